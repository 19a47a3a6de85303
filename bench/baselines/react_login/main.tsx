// The least a React login form costs: the same controls as the app's first screen, no UI library.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Login() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <main aria-label="Login">
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        <h1>SOLM Smart Hall Dining</h1>
        <label>
          Dining Staff Email
          <input type="text" value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <label>
          Password
          <input type="password" value={password} onChange={(event) => setPassword(event.target.value)} />
        </label>
        <button type="button" aria-label="Login">
          Login
        </button>
      </form>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Login />);

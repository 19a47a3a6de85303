// The least a React checkpoint costs: a focused scanner field and the other controls, no UI library.
import { createRoot } from 'react-dom/client';

function Checkpoint() {
  return (
    <>
      <header>
        <h1>Token Verification</h1>
        <button type="button" aria-label="Logout">
          Logout
        </button>
      </header>
      <main>
        <label>
          Scan Token (By Scanner)
          <input type="text" autoFocus autoComplete="off" spellCheck={false} />
        </label>
        <button type="button">Start Camera Scan</button>
        <label>
          Enter Student ID
          <input type="text" inputMode="numeric" />
        </label>
        <button type="button" aria-label="Verify student ID">
          Check
        </button>
      </main>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Checkpoint />);

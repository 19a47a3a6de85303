// Placeholder screen until the login form is built.
export function LoginPage() {
  return <main aria-label="Login">Login</main>;
}

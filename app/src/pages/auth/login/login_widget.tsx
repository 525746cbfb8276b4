/** Placeholder until the screen is built. */
export function LoginWidget(): React.JSX.Element {
  return (
    <main aria-label="Login" style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}>
      <h1>Login</h1>
    </main>
  );
}

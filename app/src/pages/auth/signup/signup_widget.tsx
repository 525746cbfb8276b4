/** Placeholder until the screen is built. */
export function SignupWidget(): React.JSX.Element {
  return (
    <main
      aria-label="Signup"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Signup</h1>
    </main>
  );
}

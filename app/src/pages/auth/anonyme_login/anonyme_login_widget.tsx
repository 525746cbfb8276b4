/** Placeholder until the screen is built. */
export function AnonymeLoginWidget(): React.JSX.Element {
  return (
    <main
      aria-label="AnonymeLogin"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>AnonymeLogin</h1>
    </main>
  );
}

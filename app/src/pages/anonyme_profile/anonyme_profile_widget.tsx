/** Placeholder until the screen is built. */
export function AnonymeProfileWidget(): React.JSX.Element {
  return (
    <main
      aria-label="AnonymeProfile"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>AnonymeProfile</h1>
    </main>
  );
}

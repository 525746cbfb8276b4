/** Placeholder until the screen is built. */
export function LostPassWidget(): React.JSX.Element {
  return (
    <main
      aria-label="LostPass"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>LostPass</h1>
    </main>
  );
}

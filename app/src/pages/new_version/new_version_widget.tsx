/** Placeholder until the screen is built. */
export function NewVersionWidget(): React.JSX.Element {
  return (
    <main
      aria-label="NewVersion"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>NewVersion</h1>
    </main>
  );
}

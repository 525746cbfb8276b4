/** Placeholder until the screen is built. */
export function GeneratorWidget(): React.JSX.Element {
  return (
    <main
      aria-label="Generator"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Generator</h1>
    </main>
  );
}

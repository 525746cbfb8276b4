/** Placeholder until the screen is built. */
export function LoadingWidget(): React.JSX.Element {
  return (
    <main
      aria-label="Loading"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Loading</h1>
    </main>
  );
}

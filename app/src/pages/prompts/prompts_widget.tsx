/** Placeholder until the screen is built. */
export function PromptsWidget(): React.JSX.Element {
  return (
    <main
      aria-label="prompts"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>prompts</h1>
    </main>
  );
}

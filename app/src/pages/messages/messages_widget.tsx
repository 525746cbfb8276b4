/** Placeholder until the screen is built. */
export function MessagesWidget(): React.JSX.Element {
  return (
    <main
      aria-label="Messages"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Messages</h1>
    </main>
  );
}

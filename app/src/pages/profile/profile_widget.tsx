/** Placeholder until the screen is built. */
export function ProfileWidget(): React.JSX.Element {
  return (
    <main
      aria-label="Profile"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Profile</h1>
    </main>
  );
}

/** Placeholder until the screen is built. */
export function Generator2Widget(props: { answer?: string | undefined }): React.JSX.Element {
  return (
    <main
      aria-label="Generator2"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Generator2</h1>
      <p>{props.answer}</p>
    </main>
  );
}

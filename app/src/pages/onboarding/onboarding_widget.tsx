/** Placeholder until the screen is built. */
export function OnboardingWidget(): React.JSX.Element {
  return (
    <main
      aria-label="Onboarding"
      style={{ minHeight: '100%', background: '#1A1F24', color: '#FFFFFF' }}
    >
      <h1>Onboarding</h1>
    </main>
  );
}

/**
 * Speech faked in the page, as an init script (`page.addInitScript(fakeSpeech, endsAfterMs)`):
 * every spoken text is kept in `window.__spoken`, starts at once and ends `endsAfterMs` later,
 * or never with null (the talking figure then stays on the screen). It runs in the page, so it
 * uses nothing from outside itself.
 */
export function fakeSpeech(endsAfterMs: number | null): void {
  const spoken: string[] = [];
  (window as unknown as { __spoken: string[] }).__spoken = spoken;
  class FakeUtterance {
    lang = '';
    volume = 1;
    constructor(readonly text: string) {}
  }
  (window as unknown as Record<string, unknown>)['SpeechSynthesisUtterance'] = FakeUtterance;
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u: { text: string; onstart?: () => void; onend?: () => void }) {
        spoken.push(u.text);
        setTimeout(() => u.onstart?.(), 5);
        if (endsAfterMs !== null) setTimeout(() => u.onend?.(), endsAfterMs);
      },
      cancel: () => undefined,
      getVoices: () => [],
    },
  });
}

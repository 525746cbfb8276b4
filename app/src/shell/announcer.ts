/**
 * What a screen reader should hear without the focus moving there: a new answer, "Sending…",
 * an error. The app's one polite live region (`LiveRegion`, mounted by the root for the app's
 * whole life) shows these as text added to it; a region that appears together with its text
 * would not be read, so nothing else in the app announces by mounting a region of its own.
 */

export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/** How long an announcement stays in the region (read by then; gone before it piles up). */
export const ANNOUNCEMENT_MS = 10_000;
const KEPT = 3;

type Listener = () => void;

export class Announcer {
  private items: readonly Announcement[] = [];
  private seq = 0;
  private readonly listeners = new Set<Listener>();

  /** Adds `text` to the live region; the same text said again is read again. */
  announce(text: string): void {
    const said = text.trim();
    if (said === '') return;
    const item = { id: ++this.seq, text: said };
    this.items = [...this.items.slice(-(KEPT - 1)), item];
    this.emit();
    setTimeout(() => {
      if (!this.items.includes(item)) return;
      this.items = this.items.filter((i) => i !== item);
      this.emit();
    }, ANNOUNCEMENT_MS);
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly Announcement[] => this.items;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

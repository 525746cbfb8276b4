/** The part of the browser's history the router writes and follows; tests pass their own. */
export interface HistoryPort {
  readonly state: unknown;
  readonly pathname: string;
  readonly search: string;
  /**
   * The page was loaded again (a reload, or back or forward to it after it was left): not a
   * fresh visit, so the current entry's state belongs to what was on screen.
   */
  readonly reloaded?: boolean;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  back(): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state as unknown;
    },
    get pathname() {
      return window.location.pathname;
    },
    get search() {
      return window.location.search;
    },
    get reloaded() {
      // A visit of the same address keeps the entry's state too, but is a fresh start.
      const nav = performance.getEntriesByType?.('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return nav?.type === 'reload' || nav?.type === 'back_forward';
    },
    pushState: (s, url) => window.history.pushState(s, '', url),
    replaceState: (s, url) => window.history.replaceState(s, '', url),
    back: () => window.history.back(),
    onPopState(listener) {
      const h = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', h);
      return () => window.removeEventListener('popstate', h);
    },
  };
}

export interface HistoryState {
  kz: 1;
  pos: number;
  /** The entry held by an overlay (a bottom sheet), not by a page. */
  overlay?: true;
  /** What the page asked to keep with its entry (`Router.remember`). */
  memo?: Record<string, string>;
}

/** The values a page kept with a browser entry, when there are any. */
export function memoOf(s: unknown): Record<string, string> {
  if (!isHistoryState(s) || typeof s.memo !== 'object' || s.memo === null) return {};
  const memo: Record<string, string> = {};
  for (const [k, v] of Object.entries(s.memo)) if (typeof v === 'string') memo[k] = v;
  return memo;
}

export function isHistoryState(s: unknown): s is HistoryState {
  return typeof s === 'object' && s !== null && (s as HistoryState).kz === 1;
}

/** The part of the browser's history the router writes and follows; tests pass their own. */
export interface HistoryPort {
  readonly state: unknown;
  readonly pathname: string;
  readonly search: string;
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
}

export function isHistoryState(s: unknown): s is HistoryState {
  return typeof s === 'object' && s !== null && (s as HistoryState).kz === 1;
}

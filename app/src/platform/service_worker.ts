import { Workbox } from 'workbox-window';

/** What the page knows of the installed versions: whether a new one waits to take over. */
export interface UpdateState {
  ready: boolean;
}

type Listener = () => void;

/**
 * The new-version news: a worker of a newer build is installed and waiting. Only the
 * user's "Reload" lets it take over, so a page is never swapped in the middle of use.
 */
export class AppUpdates {
  private state: UpdateState = { ready: false };
  private readonly listeners = new Set<Listener>();
  private apply: (() => void) | undefined;

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): UpdateState => this.state;

  /** Called when a new version waits; `apply` makes it take over and reloads. */
  offer(apply: () => void): void {
    this.apply = apply;
    this.state = { ready: true };
    for (const l of this.listeners) l();
  }

  /** The user chose "Reload". */
  reload(): void {
    this.apply?.();
  }
}

/** How often an open app looks for a new version besides each time it is brought back. */
const UPDATE_CHECK_MS = 30 * 60_000;

/**
 * Registers the service worker that keeps the app for offline use (built app only); a
 * new version that waits is offered through `updates`.
 * `watchUser` reports the signed-in user's id; when it changes, the cached reads of the
 * one before are dropped so the next person on this phone never sees them.
 */
export function registerServiceWorker(
  updates: AppUpdates,
  watchUser?: (onUser: (uid: string | null) => void) => void,
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js', { scope: '/' });
  wb.addEventListener('waiting', () => {
    updates.offer(() => {
      // The page reloads once the new worker controls it, so it runs the new files.
      wb.addEventListener('controlling', () => globalThis.location.reload());
      wb.messageSkipWaiting();
    });
  });
  const register = () => {
    wb.register().catch((e: unknown) => console.warn('No offline support', e));
    setInterval(() => void wb.update().catch(() => undefined), UPDATE_CHECK_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
    });
  };
  if (document.readyState === 'complete') register();
  else globalThis.addEventListener('load', register, { once: true });

  let last: string | null | undefined;
  watchUser?.((uid) => {
    if (last !== undefined && last !== null && uid !== last) clearUserCaches();
    last = uid;
  });
}

/** Drops the cached reads and photos of the user who was signed in (the worker is registered). */
function clearUserCaches(): void {
  void navigator.serviceWorker.ready
    .then((r) => r.active?.postMessage({ type: 'CLEAR_USER_CACHES' }))
    .catch(() => undefined);
}

/**
 * Whether the app is waiting on a server it cannot reach. Each read or upload that has no
 * answer yet says so (`wait`) and says when it has one (`settle`); once one of them has
 * waited `STILL_WAITING_MS`, every screen shows "Can't reach LUMORA. Retrying…" and the live
 * region says it once. Offline the phone's own banner explains the wait instead.
 *
 * A read that gets through tells the others (`onReached`), so that those waiting for their
 * next try ask at once: the server is back.
 */
import type { Announcer } from './announcer';

export const UNREACHABLE_RETRYING_TEXT = "Can't reach LUMORA. Retrying…";
/** How long a read or upload may wait before the screen says it is still trying. */
export const STILL_WAITING_MS = 4000;

/**
 * The pause before the `attempt`-th retry of a failed read or upload (0: the first): it
 * doubles from one second up to eight, so a server that is back is found within seconds.
 */
export function retryDelayMs(attempt: number): number {
  return Math.min(8000, 1000 * 2 ** Math.max(0, attempt));
}

type Listener = () => void;

const isOffline = () => globalThis.navigator?.onLine === false;

export class ServerReach {
  private readonly waiting = new Map<object, number>();
  private readonly listeners = new Set<Listener>();
  private readonly reachedListeners = new Set<Listener>();
  private stuck = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly announcer: Pick<Announcer, 'announce'>,
    private readonly now: () => number = () => Date.now(),
  ) {
    globalThis.addEventListener?.('online', this.onNetwork);
    globalThis.addEventListener?.('offline', this.onNetwork);
  }

  /** `who` is waiting for an answer (again); the time counts from its first wait. */
  wait(who: object): void {
    if (!this.waiting.has(who)) this.waiting.set(who, this.now());
    this.update();
  }

  /** `who` has its answer, or no longer wants one. */
  settle(who: object, reached = true): void {
    const was = this.waiting.delete(who);
    this.update();
    if (was && reached) for (const l of [...this.reachedListeners]) l();
  }

  /** Called whenever a waiting read or upload got its answer. */
  onReached(listener: Listener): () => void {
    this.reachedListeners.add(listener);
    return () => this.reachedListeners.delete(listener);
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Whether something has waited too long for a server the phone should reach. */
  getSnapshot = (): boolean => this.stuck;

  private readonly onNetwork = (): void => {
    this.update();
    // Back online: whatever waits may get through now.
    if (!isOffline()) for (const l of [...this.reachedListeners]) l();
  };

  private update(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    let oldest = Infinity;
    for (const since of this.waiting.values()) oldest = Math.min(oldest, since);
    const waited = this.now() - oldest;
    const stuck = !isOffline() && waited >= STILL_WAITING_MS;
    if (!stuck && oldest !== Infinity) {
      this.timer = setTimeout(() => this.update(), Math.max(0, STILL_WAITING_MS - waited));
    }
    if (stuck === this.stuck) return;
    this.stuck = stuck;
    if (stuck) this.announcer.announce(UNREACHABLE_RETRYING_TEXT);
    for (const l of [...this.listeners]) l();
  }
}

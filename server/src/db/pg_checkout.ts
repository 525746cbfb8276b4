import type pg from 'pg';

/** What a checkout that waited too long fails with (the outage mapping knows it: 503). */
export const WAIT_TIMEOUT_MESSAGE = 'timeout exceeded when trying to connect';

type Go = (err: Error | null) => void;

interface Waiter {
  until: number;
  go: Go;
}

/** The pool calls this gate uses. */
type Pool = Pick<pg.Pool, 'connect'>;

/**
 * Checkouts of a pool's connections through a gate of the pool's size: as many pass as the
 * pool has connections, the rest wait here in order, each until its deadline. The pool itself
 * then never has to queue, and its timer per checkout (armed even when a connection is free)
 * is not needed: one timer watches the oldest waiter. A connection being opened has a deadline
 * of its own (the client's connect timeout).
 */
export class PoolGate {
  private busy = 0;
  private readonly queue: Waiter[] = [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly pool: Pool,
    private readonly size: number,
    private readonly waitMs: number,
  ) {}

  /** Calls back with a connection, or with why there is none (waited too long, cannot connect). */
  checkout(cb: (err: Error | null, client: pg.PoolClient | null) => void): void {
    this.enter((err) => {
      if (err) {
        cb(err, null);
        return;
      }
      this.pool.connect((e: Error | undefined, client: pg.PoolClient | undefined) => {
        if (e || !client) {
          this.leave();
          cb(e ?? new Error('the pool gave no connection'), null);
          return;
        }
        cb(null, client);
      });
    });
  }

  /** `checkout` as a promise. */
  connect(): Promise<pg.PoolClient> {
    return new Promise((resolve, reject) => {
      this.checkout((err, client) => (err ? reject(err) : resolve(client!)));
    });
  }

  /** Gives a connection back (destroyed instead of pooled when it may be in any state). */
  release(client: pg.PoolClient, destroy: boolean): void {
    try {
      client.release(destroy || undefined);
    } finally {
      this.leave();
    }
  }

  /** Checkouts waiting for a connection. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Fails every waiting checkout and any later one. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.queue.splice(0)) w.go(new Error('the database is closing'));
  }

  private enter(go: Go): void {
    if (this.closed) {
      go(new Error('the database is closing'));
      return;
    }
    if (this.busy < this.size) {
      this.busy += 1;
      go(null);
      return;
    }
    this.queue.push({ until: Date.now() + this.waitMs, go });
    if (!this.timer) this.arm(this.waitMs);
  }

  private leave(): void {
    // a waiter takes the slot over as it is
    const next = this.queue.shift();
    if (next) next.go(null);
    else this.busy -= 1;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.expire(), ms);
    this.timer.unref();
  }

  private expire(): void {
    this.timer = null;
    const now = Date.now();
    while (this.queue.length > 0 && this.queue[0]!.until <= now) {
      this.queue.shift()!.go(new Error(WAIT_TIMEOUT_MESSAGE));
    }
    if (this.queue.length > 0) this.arm(Math.max(1, this.queue[0]!.until - now));
  }
}

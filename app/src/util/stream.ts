/**
 * A minimal push stream, the shape the auth streams and other live sources share.
 *
 * `listen` returns a subscription whose `cancel` stops delivery. `StreamSource`
 * is a broadcast source: every listener gets the values added after it subscribed.
 */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export class StreamSource<T> implements Stream<T> {
  private readonly listeners = new Set<{ data: (v: T) => void; error?: (e: unknown) => void }>();
  private closed = false;

  /** Number of active listeners (lets owners stop upstream work when nobody listens). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.data(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.error?.(error);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = onError ? { data: onData, error: onError } : { data: onData };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
}

/** A stream that emits the given values, in order, on the next microtask after `listen`. */
export function streamOf<T>(...values: T[]): Stream<T> {
  return {
    listen(onData) {
      let cancelled = false;
      queueMicrotask(() => {
        for (const v of values) if (!cancelled) onData(v);
      });
      return { cancel: () => (cancelled = true) };
    },
  };
}

/** A row change as the server's live-changes stream reports it. */
export interface RealtimeChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  /** The row as the signed-in user may read it now; null for a delete. */
  record: Record<string, unknown> | null;
  /** The primary key of a row that was deleted or left the filter. */
  old_record: Record<string, unknown> | null;
}

export interface RowFilter {
  column: string;
  value: string;
}

/** The current JWT (refreshed by the auth layer), or null to listen as a visitor. */
export type TokenSource = () => Promise<string | null> | string | null;

export interface SubscribeOptions {
  /**
   * Called each time the stream is live, the first time and after every reconnect, and when the
   * server says it may have missed changes itself (a resync): changes made meanwhile are not
   * replayed, so a caller re-reads the current state here.
   */
  onReady?: () => void;
  /** A subscription the server refuses for good (unknown table or column). */
  onError?: (message: string) => void;
}

export interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

/**
 * An incremental parser of the text/event-stream format: chunks may split lines and events
 * anywhere; comment lines (heartbeats) are skipped.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private event = '';
  private id: string | undefined;
  /** The reconnection delay the server asked for, in milliseconds. */
  retry: number | null = null;

  feed(chunk: string): SseEvent[] {
    this.buffer += chunk;
    const out: SseEvent[] = [];
    for (;;) {
      const m = /\r\n|\r|\n/.exec(this.buffer);
      if (!m) break;
      // A lone \r at the very end may be the first half of \r\n: wait for more.
      if (m[0] === '\r' && m.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      if (line === '') {
        if (this.data.length > 0) {
          const ev: SseEvent = { event: this.event || 'message', data: this.data.join('\n') };
          if (this.id !== undefined) ev.id = this.id;
          out.push(ev);
        }
        this.data = [];
        this.event = '';
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
      else if (field === 'event') this.event = value;
      else if (field === 'id' && !value.includes('\0')) this.id = value;
      else if (field === 'retry' && /^\d+$/.test(value)) this.retry = Number(value);
    }
    return out;
  }
}

export interface RealtimeClientOptions {
  /** The server's address, e.g. the app-config's apiBase. */
  baseUrl: string;
  fetch?: typeof fetch;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

/**
 * Live row changes over a fetch() stream. EventSource cannot send an Authorization header, and a
 * token in the URL would end up in logs, so the stream is read by hand.
 */
export class RealtimeClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;

  constructor(options: RealtimeClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.minBackoffMs = options.minBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 30_000;
  }

  /** Follows the changes of `table` rows whose `filter.column` equals `filter.value`; returns the unsubscribe. */
  subscribe(
    table: string,
    filter: RowFilter,
    onChange: (change: RealtimeChange) => void,
    getToken: TokenSource,
    options: SubscribeOptions = {},
  ): () => void {
    const abort = new AbortController();
    const url =
      `${this.baseUrl}/realtime/v1/tables/${encodeURIComponent(table)}` +
      `?${encodeURIComponent(filter.column)}=eq.${encodeURIComponent(filter.value)}`;
    void this.run(url, onChange, getToken, options, abort.signal);
    return () => abort.abort();
  }

  private async run(
    url: string,
    onChange: (change: RealtimeChange) => void,
    getToken: TokenSource,
    options: SubscribeOptions,
    signal: AbortSignal,
  ): Promise<void> {
    let failures = 0;
    while (!signal.aborted) {
      const parser = new SseParser();
      let live = false;
      try {
        const token = await getToken();
        const res = await this.fetchFn(url, {
          headers: {
            accept: 'text/event-stream',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          signal,
        });
        if (res.status === 400 || res.status === 404) {
          const body = (await res.json().catch(() => ({}))) as { message?: string };
          options.onError?.(body.message ?? `Live changes refused (${res.status})`);
          return;
        }
        if (!res.ok || !res.body) throw new Error(`live changes answered ${res.status}`);
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          for (const ev of parser.feed(value)) {
            if (ev.event === 'ready') {
              live = true;
              failures = 0;
              options.onReady?.();
            } else if (ev.event === 'resync') {
              options.onReady?.();
            } else if (ev.event === 'change') {
              deliver(ev.data, onChange);
            }
          }
        }
      } catch {
        if (signal.aborted) return;
      }
      if (!live) failures++;
      const base = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** Math.max(0, failures - 1));
      const delay =
        failures === 0
          ? (parser.retry ?? this.minBackoffMs)
          : base / 2 + Math.random() * (base / 2);
      await wait(delay, signal);
    }
  }
}

/**
 * One bad event (unreadable, or a listener that throws) is skipped: dropping the
 * connection for it would lose every change until the reconnect.
 */
function deliver(data: string, onChange: (change: RealtimeChange) => void): void {
  let change: RealtimeChange;
  try {
    change = JSON.parse(data) as RealtimeChange;
  } catch {
    console.warn('An unreadable live change was skipped');
    return;
  }
  try {
    onChange(change);
  } catch (e) {
    console.warn('A live-change listener failed', e);
  }
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        resolve();
      },
      { once: true },
    );
  });
}

/**
 * The live-change client as a test drives it: it keeps who subscribed, and the test says
 * when the stream is live (the server's ready, after a reconnect, or its resync) and which
 * row changes arrive.
 */
import type {
  RealtimeChange,
  RealtimeClient,
  RowFilter,
  SubscribeOptions,
} from '../realtime_client';

interface Subscription {
  table: string;
  filter: RowFilter;
  onChange: (change: RealtimeChange) => void;
  options: SubscribeOptions;
}

export class FakeRealtime implements Pick<RealtimeClient, 'subscribe'> {
  private readonly subscriptions = new Set<Subscription>();

  subscribe(
    table: string,
    filter: RowFilter,
    onChange: (change: RealtimeChange) => void,
    _getToken: unknown,
    options: SubscribeOptions = {},
  ): () => void {
    const sub = { table, filter, onChange, options };
    this.subscriptions.add(sub);
    return () => this.subscriptions.delete(sub);
  }

  /** The live subscriptions, as `table?column=value`. */
  get live(): string[] {
    return [...this.subscriptions].map((s) => `${s.table}?${s.filter.column}=${s.filter.value}`);
  }

  /** The stream is live (again): every subscriber is told to read the current state. */
  ready(): void {
    for (const s of [...this.subscriptions]) s.options.onReady?.();
  }

  /** A change of a row of `change.table` whose `column` holds `value`. */
  change(column: string, value: string, change: Omit<RealtimeChange, 'old_record'>): void {
    for (const s of [...this.subscriptions]) {
      if (s.table === change.table && s.filter.column === column && s.filter.value === value) {
        s.onChange({ old_record: null, ...change });
      }
    }
  }
}

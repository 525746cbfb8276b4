import type { FastifyBaseLogger } from 'fastify';
import type { Claims, Db } from '../db/types.js';
import { quoteIdent, type WatchedTable } from './catalog.js';

export const CHANNEL = 'lumora_changes';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** What a subscriber receives for one row change. */
export interface ChangeEvent {
  type: ChangeType;
  table: string;
  /** The row as the subscriber may read it now; null for a delete. */
  record: Record<string, unknown> | null;
  /** The primary key of a row that was deleted or left the subscriber's view. */
  old_record: Record<string, unknown> | null;
}

interface Notice {
  table: string;
  op: ChangeType;
  pk: unknown;
  f?: Record<string, unknown>;
  of?: Record<string, unknown> | null;
}

export interface Subscription {
  table: WatchedTable;
  column: string;
  value: string;
  claims: Claims | null;
  send(event: ChangeEvent): void;
}

interface LiveSubscription extends Subscription {
  /** Primary keys of the rows the subscriber can currently see through its filter. */
  visible: Set<string>;
  queue: Promise<void>;
  /** Until the first read is done, every notice waits for its check (its rows are not known yet). */
  loading: boolean;
}

/**
 * Fans database change notices out to subscribers. Each notice is re-checked per subscriber by
 * reading the row under that subscriber's claims, so a subscriber only hears of rows that
 * row-level security lets it read. Deletes are passed on only for rows the subscriber could see.
 */
export class RealtimeHub {
  private readonly subs = new Set<LiveSubscription>();
  private listening: Promise<() => Promise<void>> | null = null;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  get size(): number {
    return this.subs.size;
  }

  /** Starts a subscription; resolves once changes made from now on will be delivered. */
  async subscribe(sub: Subscription): Promise<() => void> {
    this.listening ??= this.db.listen(CHANNEL, (payload) => this.onNotice(payload));
    try {
      await this.listening;
    } catch (err) {
      this.listening = null;
      throw err;
    }
    // Joined before the first read, so a change committed meanwhile is queued, not lost; its
    // check runs after the read (at worst the subscriber hears of a row twice).
    let loaded!: () => void;
    const live: LiveSubscription = {
      ...sub,
      visible: new Set(),
      queue: new Promise<void>((resolve) => (loaded = resolve)),
      loading: true,
    };
    this.subs.add(live);
    const pk = quoteIdent(sub.table.primaryKey);
    try {
      const { rows } = await this.db.withClaims(sub.claims, (tx) =>
        tx.query<{ pk: unknown }>(
          `select ${pk} as pk from public.${quoteIdent(sub.table.name)} where ${quoteIdent(sub.column)} = $1`,
          [sub.value],
        ),
      );
      for (const r of rows) live.visible.add(String(r.pk));
    } catch (err) {
      this.subs.delete(live);
      throw err;
    } finally {
      live.loading = false;
      loaded();
    }
    return () => {
      this.subs.delete(live);
    };
  }

  async close(): Promise<void> {
    this.subs.clear();
    const l = this.listening;
    this.listening = null;
    if (l) await (await l.catch(() => async () => {}))();
  }

  private onNotice(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    for (const sub of this.subs) {
      if (sub.table.name !== notice.table) continue;
      if (!this.mayConcern(sub, notice)) continue;
      // One queue per subscriber keeps its events in the order the database sent them.
      sub.queue = sub.queue
        .then(() => this.deliver(sub, notice))
        .catch((err: unknown) =>
          this.log.warn({ err, table: notice.table }, 'live change check failed'),
        );
    }
  }

  /** Cheap test on the notice's filter columns, so most notices cost no query at all. */
  private mayConcern(sub: LiveSubscription, n: Notice): boolean {
    const key = String(n.pk);
    if (sub.loading || sub.visible.has(key)) return true;
    if (n.op === 'DELETE') return false;
    if (sub.column === sub.table.primaryKey) return key === sub.value;
    if (n.f && sub.column in n.f) {
      return textOf(n.f[sub.column]) === sub.value || textOf(n.of?.[sub.column]) === sub.value;
    }
    return true;
  }

  private async deliver(sub: LiveSubscription, n: Notice): Promise<void> {
    if (!this.subs.has(sub)) return;
    const key = String(n.pk);
    const pkCol = sub.table.primaryKey;
    const oldRecord = { [pkCol]: n.pk };
    if (n.op === 'DELETE') {
      if (sub.visible.delete(key))
        sub.send({ type: 'DELETE', table: n.table, record: null, old_record: oldRecord });
      return;
    }
    const { rows } = await this.db.withClaims(sub.claims, (tx) =>
      tx.query<Record<string, unknown>>(
        `select * from public.${quoteIdent(sub.table.name)}
          where ${quoteIdent(pkCol)} = $1 and ${quoteIdent(sub.column)} = $2`,
        [key, sub.value],
      ),
    );
    if (!this.subs.has(sub)) return;
    const row = rows[0];
    if (row) {
      const wasVisible = sub.visible.has(key);
      sub.visible.add(key);
      sub.send({
        type: wasVisible ? 'UPDATE' : n.op,
        table: n.table,
        record: jsonSafe(row),
        old_record: null,
      });
    } else if (sub.visible.delete(key)) {
      // The row moved out of the filter (or out of reach): to this subscriber it is gone.
      sub.send({ type: 'DELETE', table: n.table, record: null, old_record: oldRecord });
    }
  }
}

function textOf(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v);
}

function jsonSafe(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

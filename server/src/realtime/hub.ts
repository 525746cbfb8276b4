import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Claims, Db } from '../db/types.js';
import type { WatchedTable } from './catalog.js';
import { selectCanonicalValue, selectKeysWhere, selectRowWithHits } from './repository.js';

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
  /** Changes may have been missed (the listening connection was lost): the client reads again. */
  resync(): void;
}

interface LiveSubscription extends Subscription {
  group: Group;
  /**
   * The keys under which the group's index finds this subscriber from a notice's carried
   * values; null when only the database can judge its filter.
   */
  keys: string[] | null;
  /** Primary keys of the rows the subscriber can currently see through its filter. */
  visible: Set<string>;
  /** Settles once the first read is done; until then its visible rows are not known. */
  loaded: Promise<void>;
  loading: boolean;
}

/**
 * The subscribers of one table that the database sees as the same reader: a changed row is
 * read once for all of them, under their shared claims, and fanned out.
 */
interface Group {
  key: string;
  table: WatchedTable;
  claims: Claims | null;
  subs: Set<LiveSubscription>;
  /** Subscribers by filter key (see `filterKeys`), so a notice finds its few in one look-up. */
  byFilter: Map<string, Set<LiveSubscription>>;
  /** The columns `byFilter` holds filters of. */
  columns: Map<string, number>;
  /** Subscribers whose filter only the database can judge, or whose first read is running. */
  undecided: Set<LiveSubscription>;
  /** Subscribers by primary key of a row they can see. */
  byVisible: Map<string, Set<LiveSubscription>>;
  /** One queue per group keeps its subscribers' events in the order the database sent them. */
  queue: Promise<void>;
}

export function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

export function deleteFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/**
 * Claims that name the token rather than the reader. The policies read who is asking
 * (`auth.uid()`, the role, the e-mail), never which of its tokens or sessions carries the
 * request, so readers that differ only in these see the same rows.
 */
const TOKEN_FIELDS = new Set(['exp', 'iat', 'nbf', 'jti', 'sid']);

/** Bounds one read's size when many distinct filters of one reader wait on the same row. */
const FILTERS_PER_READ = 200;

function readerOf(claims: Claims | null): { key: string; claims: Claims | null } {
  if (!claims) return { key: 'anon', claims: null };
  const reader = Object.fromEntries(
    Object.entries(claims)
      .filter(([k]) => !TOKEN_FIELDS.has(k))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  ) as Claims;
  return { key: JSON.stringify(reader), claims: reader };
}

/**
 * Fans database change notices out to subscribers. A changed row is read under the
 * subscribers' own claims, so a subscriber only hears of rows that row-level security lets it
 * read; subscribers with the same claims share that read, whatever their filters and however
 * many streams they hold. Deletes are passed on only for rows the subscriber could see.
 */
export class RealtimeHub {
  private readonly subs = new Set<LiveSubscription>();
  private readonly groups = new Map<string, Group>();
  private listening: Promise<() => Promise<void>> | null = null;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  get size(): number {
    return this.subs.size;
  }

  /** What the hub holds, counted: with no stream open, all of it is zero. */
  held(): { subscriptions: number; groups: number; indexed: number } {
    let indexed = 0;
    for (const g of this.groups.values()) {
      indexed += g.subs.size + g.byFilter.size + g.columns.size + g.undecided.size;
      indexed += g.byVisible.size;
    }
    return { subscriptions: this.subs.size, groups: this.groups.size, indexed };
  }

  /** Starts a subscription; resolves once changes made from now on will be delivered. */
  async subscribe(sub: Subscription): Promise<() => void> {
    this.listening ??= this.db.listen(
      CHANNEL,
      (payload) => this.onNotice(payload),
      () => this.onResume(),
    );
    try {
      await this.listening;
    } catch (err) {
      this.listening = null;
      throw err;
    }
    const reader = readerOf(sub.claims);
    const groupKey = `${sub.table.name}\n${reader.key}`;
    let group = this.groups.get(groupKey);
    if (!group) {
      group = {
        key: groupKey,
        table: sub.table,
        claims: reader.claims,
        subs: new Set(),
        byFilter: new Map(),
        columns: new Map(),
        undecided: new Set(),
        byVisible: new Map(),
        queue: Promise.resolve(),
      };
      this.groups.set(groupKey, group);
    }
    // Joined before the first read, so a change committed meanwhile is queued, not lost; its
    // check waits for the read (at worst the subscriber hears of a row twice).
    let loaded!: () => void;
    const live: LiveSubscription = {
      ...sub,
      group,
      keys: null,
      visible: new Set(),
      loaded: new Promise<void>((resolve) => (loaded = resolve)),
      loading: true,
    };
    this.subs.add(live);
    group.subs.add(live);
    group.undecided.add(live);
    const type = sub.table.types.get(sub.column) ?? '';
    try {
      const { rows, canonical } = await this.db.withClaims(sub.claims, async (tx) => {
        const rows = await selectKeysWhere(tx, sub.table, sub.column, sub.value);
        if (!CANONICAL_TYPES.has(type)) return { rows, canonical: undefined };
        // The value as a notice would carry it, read in as the column's own type reads it.
        const canonical = await selectCanonicalValue(tx, sub.table, sub.column, sub.value);
        return { rows, canonical };
      });
      for (const r of rows) show(live, String(r.pk));
      live.keys = filterKeys(sub.table, sub.column, sub.value, canonical);
    } catch (err) {
      this.remove(live);
      throw err;
    } finally {
      live.loading = false;
      if (this.subs.has(live) && live.keys) {
        group.undecided.delete(live);
        for (const k of live.keys) addTo(group.byFilter, k, live);
        group.columns.set(live.column, (group.columns.get(live.column) ?? 0) + 1);
      }
      loaded();
    }
    return () => this.remove(live);
  }

  async close(): Promise<void> {
    this.subs.clear();
    this.groups.clear();
    const l = this.listening;
    this.listening = null;
    if (l) await (await l.catch(() => async () => {}))();
  }

  private remove(live: LiveSubscription): void {
    if (!this.subs.delete(live)) return;
    const group = live.group;
    group.subs.delete(live);
    if (!group.undecided.delete(live) && live.keys) {
      for (const k of live.keys) deleteFrom(group.byFilter, k, live);
      const n = (group.columns.get(live.column) ?? 1) - 1;
      if (n > 0) group.columns.set(live.column, n);
      else group.columns.delete(live.column);
    }
    for (const key of live.visible) deleteFrom(group.byVisible, key, live);
    if (group.subs.size === 0 && this.groups.get(group.key) === group) {
      this.groups.delete(group.key);
    }
  }

  private onNotice(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    for (const group of this.groups.values()) {
      if (group.table.name !== notice.table) continue;
      // Cheap before queueing: most notices concern none of a group's filters.
      if (concerned(group, notice).size === 0) continue;
      group.queue = group.queue
        .then(() => this.deliver(group, notice))
        .catch((err: unknown) =>
          this.log.warn({ err, table: notice.table }, 'live change check failed'),
        );
    }
  }

  /**
   * The listening connection is back after a loss, and the notices sent meanwhile are gone.
   * Each group's subscribers learn afresh which rows they can see (else a row written in the
   * gap could later be deleted unheard), then are told to read again; queued with the
   * notices, so a change heard after the reconnect is judged against the new state.
   */
  private onResume(): void {
    for (const group of this.groups.values()) {
      group.queue = group.queue
        .then(() => this.resync(group))
        .catch((err: unknown) =>
          this.log.warn({ err, table: group.table.name }, 'live change resync failed'),
        );
    }
  }

  private async resync(group: Group): Promise<void> {
    await Promise.all([...group.undecided].map((s) => s.loaded));
    const byFilter = new Map<string, LiveSubscription[]>();
    for (const s of group.subs) {
      const same = byFilter.get(filterKey(s));
      if (same) same.push(s);
      else byFilter.set(filterKey(s), [s]);
    }
    for (const same of byFilter.values()) {
      const [{ column, value }] = same as [LiveSubscription];
      let keys: string[] | null = null;
      try {
        const rows = await this.db.withClaims(group.claims, (tx) =>
          selectKeysWhere(tx, group.table, column, value),
        );
        keys = rows.map((r) => String(r.pk));
      } catch (err) {
        // The client still reads again; only deletes of rows it never saw may go unheard.
        this.log.warn({ err, table: group.table.name }, 'live change resync read failed');
      }
      for (const sub of same) {
        if (!this.subs.has(sub)) continue;
        if (keys) {
          for (const k of [...sub.visible]) hide(sub, k);
          for (const k of keys) show(sub, k);
        }
        sub.resync();
      }
    }
  }

  private async deliver(group: Group, n: Notice): Promise<void> {
    await Promise.all([...group.undecided].map((s) => s.loaded));
    const subs = [...concerned(group, n)].filter((s) => this.subs.has(s));
    if (subs.length === 0) return;
    const key = String(n.pk);
    const pkCol = group.table.primaryKey;
    const oldRecord = { [pkCol]: n.pk };
    const gone = (sub: LiveSubscription) => {
      if (hide(sub, key)) {
        sub.send({ type: 'DELETE', table: n.table, record: null, old_record: oldRecord });
      }
    };
    if (n.op === 'DELETE') {
      for (const sub of subs) gone(sub);
      return;
    }

    // One read for the whole group: the row under the group's claims, and for each distinct
    // filter whether the row passes it, judged by the database as the first read was.
    const filters = new Map<string, { column: string; value: string }>();
    for (const s of subs) filters.set(filterKey(s), { column: s.column, value: s.value });
    const hits = new Map<string, boolean>();
    let row: Record<string, unknown> | undefined;
    const entries = [...filters];
    for (let start = 0; start < entries.length; start += FILTERS_PER_READ) {
      const chunk = entries.slice(start, start + FILTERS_PER_READ);
      const result = await this.readRow(
        group,
        key,
        chunk.map(([, f]) => f),
      );
      if (!result) break;
      row = result.row;
      chunk.forEach(([fk], i) => hits.set(fk, result.hits[i] === '1'));
    }
    for (const sub of subs) {
      if (!this.subs.has(sub)) continue;
      if (row && hits.get(filterKey(sub))) {
        const wasVisible = sub.visible.has(key);
        show(sub, key);
        sub.send({
          type: wasVisible ? 'UPDATE' : n.op,
          table: n.table,
          record: row,
          old_record: null,
        });
      } else {
        // The row moved out of the filter (or out of reach): to this subscriber it is gone.
        gone(sub);
      }
    }
  }

  private async readRow(
    group: Group,
    key: string,
    filters: { column: string; value: string }[],
  ): Promise<{ row: Record<string, unknown>; hits: string } | null> {
    const table = group.table;
    let alias = '_lumora_hits';
    while (table.columns.has(alias)) alias = `_${alias}`;
    const first = await this.db.withClaims(group.claims, (tx) =>
      selectRowWithHits(tx, table, key, filters, alias),
    );
    if (!first) return null;
    const { [alias]: hits, ...row } = first;
    return { row: jsonSafe(row), hits: String(hits) };
  }
}

function filterKey(s: { column: string; value: string }): string {
  return `${s.column}\n${s.value}`;
}

function show(sub: LiveSubscription, key: string): void {
  sub.visible.add(key);
  addTo(sub.group.byVisible, key, sub);
}

function hide(sub: LiveSubscription, key: string): boolean {
  if (!sub.visible.delete(key)) return false;
  deleteFrom(sub.group.byVisible, key, sub);
  return true;
}

/**
 * The group's subscribers a notice may concern: those that can see the row, those whose filter
 * the notice's carried values pass (before or after the change), and those only a read can
 * judge. Everyone else is left out without a query.
 */
function concerned(group: Group, n: Notice): Set<LiveSubscription> {
  const out = new Set<LiveSubscription>(group.undecided);
  const pk = String(n.pk);
  for (const s of group.byVisible.get(pk) ?? []) out.add(s);
  if (n.op === 'DELETE') return out;
  const add = (key: string | null) => {
    if (key !== null) for (const s of group.byFilter.get(key) ?? []) out.add(s);
  };
  add(`\0pk\n${pk}`);
  for (const column of group.columns.keys()) {
    if (column === group.table.primaryKey) continue;
    if (!n.f || !(column in n.f)) {
      // A notice that carries no value for the column (too long to send): ask the database.
      for (const [k, subs] of group.byFilter) {
        if (k.startsWith(`${column}\n`)) for (const s of subs) out.add(s);
      }
      continue;
    }
    const type = group.table.types.get(column);
    add(noticeKey(column, type, n.f[column]));
    if (n.of) add(noticeKey(column, type, n.of[column]));
  }
  return out;
}

const TEXT_TYPES = new Set(['text', 'varchar']);

/**
 * Types whose equal values have one and the same JSON form, so a notice's carried value can be
 * compared with the filter's value once the database has written that in the same form.
 */
const CANONICAL_TYPES = new Set(['int2', 'int4', 'int8', 'bool', 'date', 'timestamp', 'uuid']);

/**
 * The index keys of a filter `column = value` that notices can decide: a text as it is (a long
 * one also by its digest, the form a notice carries it in), the other types above by their
 * JSON form. null: only the database can tell (e.g. numeric, where 1.0 = 1.00).
 */
function filterKeys(
  table: WatchedTable,
  column: string,
  value: string,
  canonical: unknown,
): string[] | null {
  // As before: a primary key's text is its notice's key.
  if (column === table.primaryKey) return [`\0pk\n${value}`];
  const type = table.types.get(column) ?? '';
  if (TEXT_TYPES.has(type)) {
    return [
      `${column}\ns${value}`,
      `${column}\nm${createHash('md5').update(value, 'utf8').digest('hex')}`,
    ];
  }
  if (CANONICAL_TYPES.has(type) && canonical !== undefined && canonical !== null) {
    return [`${column}\nj${JSON.stringify(canonical)}`];
  }
  return null;
}

/** The index key of a value a notice carries for `column`; null when nothing can match it. */
function noticeKey(column: string, type: string | undefined, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (type !== undefined && TEXT_TYPES.has(type)) {
    if (typeof v === 'string') return `${column}\ns${v}`;
    if (typeof v === 'object' && 'md5' in v) {
      return `${column}\nm${String((v as { md5: unknown }).md5)}`;
    }
    return null;
  }
  return `${column}\nj${JSON.stringify(v)}`;
}

function jsonSafe(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'bigint' ? Number(v) : v;
  return out;
}

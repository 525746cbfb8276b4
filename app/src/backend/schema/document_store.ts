/**
 * The document store: collections of documents keyed by id, read once or followed live.
 *
 * Documents live in rows of the server's tables (the "users" collection in
 * `user_documents`, one row per uid, a column per field; an absent field is a null
 * column). Reads go through the table API under the user's token, so the server's row
 * policies decide who sees which document; live changes come from the server's change
 * stream, and every (re)connection reads the current state first so nothing is missed.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import { parseIsoLocal, toLocalIso } from '../data_api/row';
import type { RealtimeChange, RealtimeClient } from '../realtime/realtime_client';
import type { Stream } from '../../util/stream';
import { GeoPoint, Timestamp } from './util/document_values';
import type { DocumentData } from './util/document_util';

/** A failed store operation, with a short code ("not-found", "permission-denied", …). */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

export class CollectionReference {
  constructor(
    readonly id: string,
    /** The server table holding this collection's documents. */
    readonly table: string,
    /** Columns of that table that are document fields, and which of them hold times. */
    readonly fields: readonly string[],
    readonly timeFields: readonly string[] = [],
  ) {}

  doc(id: string): DocumentReference {
    return new DocumentReference(this, id);
  }

  get path(): string {
    return this.id;
  }

  toString(): string {
    return `CollectionReference(${this.id})`;
  }
}

export class DocumentReference {
  constructor(
    readonly parent: CollectionReference,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.parent.id}/${this.id}`;
  }

  equals(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

export class DocumentSnapshot {
  constructor(
    readonly reference: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The stored fields (a fresh copy), or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : { ...this.fields };
  }
}

/** One equality condition of a collection query; the only kind the app uses. */
export interface WhereCondition {
  field: string;
  value: string | number | boolean;
}

/** A query under construction: `q.where('uid', '==', uid)`. */
export class CollectionQuery {
  constructor(
    readonly collection: CollectionReference,
    readonly conditions: readonly WhereCondition[] = [],
    readonly limitCount: number | undefined = undefined,
  ) {}

  where(field: string, _op: '==', value: string | number | boolean): CollectionQuery {
    return new CollectionQuery(
      this.collection,
      [...this.conditions, { field, value }],
      this.limitCount,
    );
  }

  limit(count: number): CollectionQuery {
    return new CollectionQuery(this.collection, this.conditions, count);
  }
}

export interface DocumentStore {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** A full write: fields not in `data` are cleared. */
  set(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Changes the given fields of an existing document; "not-found" when there is none. */
  update(ref: DocumentReference, data: DocumentData): Promise<void>;
  delete(ref: DocumentReference): Promise<void>;
  /** One snapshot now and one per change. */
  snapshots(ref: DocumentReference): Stream<DocumentSnapshot>;
  query(query: CollectionQuery): Promise<DocumentSnapshot[]>;
  /** The query's results now and after every change of a matching document. */
  querySnapshots(query: CollectionQuery): Stream<DocumentSnapshot[]>;
}

interface PgError {
  message: string;
  code?: string;
}

function storeError(error: PgError): DocumentStoreError {
  const code = error.code ?? '';
  const kind =
    code === '42501' || code === 'PGRST301' || code.startsWith('PGRST3')
      ? 'permission-denied'
      : code === '23505'
        ? 'already-exists'
        : code === ''
          ? 'unavailable'
          : 'invalid-argument';
  return new DocumentStoreError(kind, error.message);
}

function toRow(collection: CollectionReference, data: DocumentData): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (!collection.fields.includes(k)) {
      throw new DocumentStoreError(
        'invalid-argument',
        `${collection.id} documents have no field ${k}`,
      );
    }
    row[k] =
      v instanceof Timestamp
        ? toLocalIso(v.toDate())
        : v instanceof Date
          ? toLocalIso(v)
          : v instanceof GeoPoint
            ? `(${v.latitude},${v.longitude})`
            : v;
  }
  return row;
}

function fromRow(collection: CollectionReference, row: Record<string, unknown>): DocumentData {
  const data: DocumentData = {};
  for (const field of collection.fields) {
    const v = row[field];
    if (v === null || v === undefined) continue;
    if (collection.timeFields.includes(field) && typeof v === 'string') {
      const d = parseIsoLocal(v);
      data[field] = d ? Timestamp.fromDate(d) : v;
    } else {
      data[field] = v;
    }
  }
  return data;
}

type Awaited<T> = PromiseLike<{ data: T; error: PgError | null }>;

async function run<T>(q: Awaited<T>): Promise<T> {
  let result: { data: T; error: PgError | null };
  try {
    result = await q;
  } catch (e) {
    throw new DocumentStoreError('unavailable', e instanceof Error ? e.message : String(e));
  }
  if (result.error) throw storeError(result.error);
  return result.data;
}

/**
 * The store over the server's table API and change stream; the change stream is opened
 * with the signed-in user's JWT from `accessToken`.
 */
export class ServerDocumentStore implements DocumentStore {
  constructor(
    private readonly tables: PostgrestClient,
    private readonly accessToken: () => Promise<string | null>,
    private readonly realtime: RealtimeClient,
  ) {}

  private table(collection: CollectionReference) {
    return this.tables.from(collection.table);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const rows = await run(this.table(ref.parent).select('*').eq('id', ref.id).limit(1));
    const row = (rows as Record<string, unknown>[])[0];
    return new DocumentSnapshot(ref, row ? fromRow(ref.parent, row) : undefined);
  }

  async set(ref: DocumentReference, data: DocumentData): Promise<void> {
    const row = toRow(ref.parent, data);
    const full: Record<string, unknown> = {};
    for (const f of ref.parent.fields) full[f] = row[f] ?? null;
    const inserted = await this.table(ref.parent)
      .insert({ id: ref.id, ...full })
      .select('id');
    if (!inserted.error) return;
    if (inserted.error.code !== '23505') throw storeError(inserted.error);
    // It exists already: a full write replaces every field.
    await this.update(ref, full);
  }

  async update(ref: DocumentReference, data: DocumentData): Promise<void> {
    const rows = await run(
      this.table(ref.parent).update(toRow(ref.parent, data)).eq('id', ref.id).select('id'),
    );
    if (!Array.isArray(rows) || rows.length === 0) {
      throw new DocumentStoreError('not-found', `No document to update: ${ref.path}`);
    }
  }

  async delete(ref: DocumentReference): Promise<void> {
    await run(this.table(ref.parent).delete().eq('id', ref.id));
  }

  async query(query: CollectionQuery): Promise<DocumentSnapshot[]> {
    let q = this.table(query.collection).select('*');
    for (const c of query.conditions) q = q.eq(c.field, c.value);
    const rows = (await run(
      query.limitCount === undefined ? q : q.limit(query.limitCount),
    )) as Record<string, unknown>[];
    return rows.map(
      (row) =>
        new DocumentSnapshot(query.collection.doc(String(row.id)), fromRow(query.collection, row)),
    );
  }

  snapshots(ref: DocumentReference): Stream<DocumentSnapshot> {
    return {
      listen: (onData, onError) => {
        let active = true;
        let seq = 0;
        const emitCurrent = () => {
          const mine = ++seq;
          this.get(ref).then(
            (snap) => {
              // A change that arrived meanwhile is newer than this read.
              if (active && mine === seq) onData(snap);
            },
            (e: unknown) => active && onError?.(e),
          );
        };
        const stop = this.realtime.subscribe(
          ref.parent.table,
          { column: 'id', value: ref.id },
          (change: RealtimeChange) => {
            if (!active) return;
            seq++;
            onData(
              new DocumentSnapshot(
                ref,
                change.type === 'DELETE' || !change.record
                  ? undefined
                  : fromRow(ref.parent, change.record),
              ),
            );
          },
          () => this.accessToken(),
          {
            onReady: emitCurrent,
            onError: (message) =>
              active && onError?.(new DocumentStoreError('unavailable', message)),
          },
        );
        return {
          cancel: () => {
            active = false;
            stop();
          },
        };
      },
    };
  }

  querySnapshots(query: CollectionQuery): Stream<DocumentSnapshot[]> {
    return {
      listen: (onData, onError) => {
        let active = true;
        let seq = 0;
        const emit = () => {
          const mine = ++seq;
          this.query(query).then(
            (docs) => active && mine === seq && onData(docs),
            (e: unknown) => active && onError?.(e),
          );
        };
        const first = query.conditions[0];
        if (!first) {
          emit();
          return { cancel: () => (active = false) };
        }
        const stop = this.realtime.subscribe(
          query.collection.table,
          { column: first.field, value: String(first.value) },
          () => active && emit(),
          () => this.accessToken(),
          {
            onReady: () => active && emit(),
            onError: (message) =>
              active && onError?.(new DocumentStoreError('unavailable', message)),
          },
        );
        return {
          cancel: () => {
            active = false;
            stop();
          },
        };
      },
    };
  }
}

/** An in-memory document store for unit tests: the same contract as the server one. */
import { StreamSource, type Stream } from '../../../util/stream';
import {
  DocumentSnapshot,
  DocumentStoreError,
  type CollectionQuery,
  type DocumentReference,
  type DocumentStore,
} from '../document_store';
import type { DocumentData } from '../util/document_util';

/**
 * Holds documents in one map keyed by full path, such as `users/a`. A successful write changes the
 * map, then appends to `writes`, then announces the path on `changes`, and live listeners answer
 * by reading the map again. Filling `docs` directly skips both the write log and the announcement,
 * which suits test setup.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly docs = new Map<string, DocumentData>();
  readonly writes: { op: 'set' | 'update' | 'delete'; path: string; data?: DocumentData }[] = [];
  private readonly changes = new StreamSource<string>();
  /** Makes the next operations fail with this error. */
  failWith: Error | undefined;

  /**
   * The error stays in force until `failWith` is cleared. The callers are async, so the throw
   * reaches them as a rejected promise, before any data is touched.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private snap(ref: DocumentReference): DocumentSnapshot {
    const d = this.docs.get(ref.path);
    // The copy is shallow: replacing a top-level field in a snapshot leaves the store alone, but
    // nested objects are shared.
    return new DocumentSnapshot(ref, d ? { ...d } : undefined);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.check();
    return this.snap(ref);
  }

  async set(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.check();
    this.docs.set(ref.path, { ...data });
    this.writes.push({ op: 'set', path: ref.path, data: { ...data } });
    // Announced after the map is changed, so a listener that reads at once finds the new data.
    this.changes.add(ref.path);
  }

  async update(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.check();
    const d = this.docs.get(ref.path);
    // Unlike `set`, an update needs an existing document; a missing one leaves no log entry and no
    // announcement.
    if (!d) throw new DocumentStoreError('not-found', `No document to update: ${ref.path}`);
    this.docs.set(ref.path, { ...d, ...data });
    this.writes.push({ op: 'update', path: ref.path, data: { ...data } });
    this.changes.add(ref.path);
  }

  async delete(ref: DocumentReference): Promise<void> {
    this.check();
    this.docs.delete(ref.path);
    this.writes.push({ op: 'delete', path: ref.path });
    this.changes.add(ref.path);
  }

  snapshots(ref: DocumentReference): Stream<DocumentSnapshot> {
    return {
      listen: (onData) => {
        queueMicrotask(() => onData(this.snap(ref)));
        return this.changes.listen((path) => path === ref.path && onData(this.snap(ref)));
      },
    };
  }

  async query(query: CollectionQuery): Promise<DocumentSnapshot[]> {
    this.check();
    const out: DocumentSnapshot[] = [];
    for (const [path, data] of this.docs) {
      const [collection, id] = path.split('/');
      if (collection !== query.collection.id || !id) continue;
      // All conditions must hold; with an empty list `every` is true and the whole collection
      // matches.
      if (query.conditions.every((c) => data[c.field] === c.value)) {
        out.push(new DocumentSnapshot(query.collection.doc(id), { ...data }));
      }
    }
    // The limit applies after filtering, in the map's insertion order. A limit of 0 gives an empty
    // list, since just undefined means unlimited.
    return query.limitCount === undefined ? out : out.slice(0, query.limitCount);
  }

  querySnapshots(query: CollectionQuery): Stream<DocumentSnapshot[]> {
    return {
      listen: (onData, onError) => {
        const emit = () => this.query(query).then(onData, (e: unknown) => onError?.(e));
        queueMicrotask(() => void emit());
        // A change to any path reruns the query, so a listener can receive the same results again.
        return this.changes.listen(() => void emit());
      },
    };
  }
}

/** The live query of a document collection, for the per-kind modules in `queries/`. */
import type { Stream } from '../../util/stream';
import {
  CollectionQuery,
  type CollectionReference,
  type DocumentSnapshot,
  type DocumentStore,
} from './document_store';
import { safeGet } from './util/document_util';

export type QueryBuilder = (query: CollectionQuery) => CollectionQuery;

/**
 * The live results of a query, at most `limit` documents. Query errors and documents
 * that do not convert are logged and skipped; the listener never sees them.
 */
export function queryCollection<T>(
  documents: DocumentStore,
  collection: CollectionReference,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
  options: { queryBuilder?: QueryBuilder; limit?: number } = {},
): Stream<T[]> {
  const base = new CollectionQuery(collection);
  const built = options.queryBuilder ? options.queryBuilder(base) : base;
  const query = options.limit === undefined ? built : built.limit(options.limit);
  const source = documents.querySnapshots(query);
  return {
    listen(onData) {
      return source.listen(
        (docs) => {
          const records: T[] = [];
          for (const doc of docs) {
            const record = safeGet(
              () => recordBuilder(doc),
              (e) => console.debug(`Error serializing doc ${doc.reference.path}:\n`, e),
            );
            if (record !== undefined) records.push(record);
          }
          onData(records);
        },
        (e) => console.debug(`Error querying ${collection.toString()}: `, e),
      );
    },
  };
}

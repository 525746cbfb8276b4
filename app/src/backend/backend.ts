/**
 * User-document operations: creation at the first sign-in, the e-mail update, and the
 * live single-record query.
 */
import { currentUserRecord, setCurrentUserRecord } from '../auth/firebase/current_user_record';
import { identityService, type ServiceUser } from '../auth/firebase/identity_service';
import type { Stream } from '../kezora/stream';
import {
  CollectionQuery,
  documentStore,
  type CollectionReference,
  type DocumentSnapshot,
} from './schema/document_store';
import { createUsersRecordData, UsersRecord } from './schema/users_record';
import { safeGet } from './schema/util/firestore_util';

/**
 * Run at every sign-in and account creation: makes the user's document on the first one
 * and keeps the record as the current user record. Failures reach the caller.
 */
export async function maybeCreateUser(user: ServiceUser): Promise<void> {
  const ref = UsersRecord.collection.doc(user.uid);
  const existing = await documentStore().get(ref);
  if (existing.exists) {
    setCurrentUserRecord(await UsersRecord.getDocumentOnce(ref));
    return;
  }
  const serviceUser = identityService().currentUser;
  const data = createUsersRecordData({
    email: user.email ?? serviceUser?.email ?? user.providerData[0]?.email ?? null,
    displayName: user.displayName ?? serviceUser?.displayName ?? null,
    photoUrl: user.photoUrl,
    uid: user.uid,
    createdTime: new Date(),
    phoneNumber: user.phoneNumber,
  });
  await documentStore().set(ref, data);
  setCurrentUserRecord(UsersRecord.getDocumentFromData(data, ref));
}

/** Writes the e-mail into the current user's document; nothing while it is unknown. */
export async function updateUserDocument(fields: { email?: string | null }): Promise<void> {
  const record = currentUserRecord();
  if (!record) return;
  await documentStore().update(record.reference, createUsersRecordData({ email: fields.email }));
}

export type QueryBuilder = (query: CollectionQuery) => CollectionQuery;

/**
 * The live results of a query, at most `limit` documents. Query errors and documents
 * that do not convert are logged and skipped; the listener never sees them.
 */
export function queryCollection<T>(
  collection: CollectionReference,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
  options: { queryBuilder?: QueryBuilder; limit?: number } = {},
): Stream<T[]> {
  const base = new CollectionQuery(collection);
  const built = options.queryBuilder ? options.queryBuilder(base) : base;
  const query = options.limit === undefined ? built : built.limit(options.limit);
  const source = documentStore().querySnapshots(query);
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

/** The live single-record query of "users" (the app never needs more than one). */
export function queryUsersRecord(
  options: { queryBuilder?: QueryBuilder; singleRecord?: boolean } = {},
): Stream<UsersRecord[]> {
  return queryCollection(UsersRecord.collection, (s) => UsersRecord.fromSnapshot(s), {
    ...(options.queryBuilder ? { queryBuilder: options.queryBuilder } : {}),
    limit: 1,
  });
}

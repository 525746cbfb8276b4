/**
 * The user's document (the "users" collection of the document store): made at the first
 * sign-in, its profile fields written by the sign-up and the profile screen, deleted with
 * the account, and followed live. Each goes through the document store it is given;
 * failures reach the caller.
 */
import type { IdentityService, ServiceUser } from '../../auth/identity_service';
import { currentUserRecord, setCurrentUserRecord } from '../../auth/current_user_record';
import type { Stream } from '../../util/stream';
import { queryCollection, type QueryBuilder } from '../schema/query_collection';
import type { DocumentReference, DocumentStore } from '../schema/document_store';
import { createUsersRecordData, UsersRecord, type UsersRecordFields } from '../schema/users_record';

/**
 * Run at every sign-in and account creation: makes the user's document on the first one
 * and keeps the record as the current user record.
 */
export async function maybeCreateUser(
  services: { documents: DocumentStore; identity: IdentityService },
  user: ServiceUser,
): Promise<void> {
  const { documents, identity } = services;
  const ref = UsersRecord.collection.doc(user.uid);
  const existing = await documents.get(ref);
  if (existing.exists) {
    setCurrentUserRecord(await UsersRecord.getDocumentOnce(documents, ref));
    return;
  }
  const serviceUser = identity.currentUser;
  const data = createUsersRecordData({
    email: user.email ?? serviceUser?.email ?? user.providerData[0]?.email ?? null,
    displayName: user.displayName ?? serviceUser?.displayName ?? null,
    photoUrl: user.photoUrl,
    uid: user.uid,
    createdTime: new Date(),
    phoneNumber: user.phoneNumber,
  });
  await documents.set(ref, data);
  setCurrentUserRecord(UsersRecord.getDocumentFromData(data, ref));
}

/** Writes the e-mail into the current user's document; nothing while it is unknown. */
export async function updateUserDocument(
  documents: DocumentStore,
  fields: { email?: string | null },
): Promise<void> {
  const record = currentUserRecord();
  if (!record) return;
  await documents.update(record.reference, createUsersRecordData({ email: fields.email }));
}

/** Writes the given profile fields into the document at `ref` (which must exist). */
export async function updateUserRecord(
  documents: DocumentStore,
  ref: DocumentReference,
  fields: UsersRecordFields,
): Promise<void> {
  await documents.update(ref, createUsersRecordData(fields));
}

export async function deleteUserRecord(
  documents: DocumentStore,
  ref: DocumentReference,
): Promise<void> {
  await documents.delete(ref);
}

/** The live single-record query of "users" (the app never needs more than one). */
export function queryUsersRecord(
  documents: DocumentStore,
  options: { queryBuilder?: QueryBuilder; singleRecord?: boolean } = {},
): Stream<UsersRecord[]> {
  return queryCollection(documents, UsersRecord.collection, (s) => UsersRecord.fromSnapshot(s), {
    ...(options.queryBuilder ? { queryBuilder: options.queryBuilder } : {}),
    limit: 1,
  });
}

/**
 * The user document: one per account in the "users" collection, named by the uid. It
 * holds the profile (e-mail, display name, photo) and is the first source of those
 * values for the current user.
 */
import type { Stream } from '../../util/stream';
import {
  CollectionReference,
  DocumentStoreError,
  type DocumentReference,
  type DocumentStore,
  type DocumentSnapshot,
} from './document_store';
import { DocumentRecord } from './util/document_record';
import {
  dataToString,
  fromStoredFields,
  toStoredFields,
  withoutNulls,
  type DocumentData,
} from './util/document_util';

/**
 * Created on first access and kept for the module's lifetime, so repeated reads of
 * `UsersRecord.collection` give the same object.
 */
let usersCollection: CollectionReference | undefined;

/**
 * A missing, null or non-string value reads as an empty text, so callers can't tell these apart
 * from a stored empty one.
 */
function text(data: DocumentData, key: string): string {
  const v = data[key];
  return typeof v === 'string' ? v : '';
}

/** Same hash as Java-style string hashing, so equal paths hash equally across runs. */
function pathHash(path: string): number {
  let h = 0;
  // `Math.imul` and `| 0` keep the value a signed 32-bit integer, wrapping on overflow. For "ab":
  // 97, then 31 * 97 + 98 = 3105.
  for (let i = 0; i < path.length; i++) h = (Math.imul(31, h) + path.charCodeAt(i)) | 0;
  return h;
}

/**
 * Typed view of one user document. The factories run `fromStoredFields` before constructing, and
 * the getters rely on that: they read the converted map on access and fall back when a value has
 * the wrong type. Calling the constructor directly skips the conversion.
 */
export class UsersRecord extends DocumentRecord {
  static get collection(): CollectionReference {
    usersCollection ??= new CollectionReference(
      'users',
      'user_documents',
      ['email', 'display_name', 'photo_url', 'uid', 'created_time', 'phone_number'],
      ['created_time'],
    );
    return usersCollection;
  }

  get email(): string {
    return text(this.snapshotData, 'email');
  }
  get displayName(): string {
    return text(this.snapshotData, 'display_name');
  }
  get photoUrl(): string {
    return text(this.snapshotData, 'photo_url');
  }
  get uid(): string {
    return text(this.snapshotData, 'uid');
  }
  get createdTime(): Date | undefined {
    const v = this.snapshotData['created_time'];
    // A raw `Timestamp` would give undefined here; the conversion on reading has already made it a
    // `Date`.
    return v instanceof Date ? v : undefined;
  }
  get phoneNumber(): string {
    return text(this.snapshotData, 'phone_number');
  }

  /** Live records of the document, one per snapshot; a missing document is an error. */
  static getDocument(documents: DocumentStore, reference: DocumentReference): Stream<UsersRecord> {
    const source = documents.snapshots(reference);
    return {
      listen(onData, onError) {
        return source.listen((snap) => {
          if (!snap.exists) {
            // Reporting the missing document does not cancel the subscription, so if the source
            // later delivers a snapshot that exists, it still reaches `onData`.
            onError?.(new DocumentStoreError('not-found', `No document at ${snap.reference.path}`));
            return;
          }
          onData(UsersRecord.fromSnapshot(snap));
        }, onError);
      },
    };
  }

  /**
   * Reads once and follows no later changes. A missing document rejects with `not-found`, and a
   * failure of the store's own read passes through unchanged.
   */
  static async getDocumentOnce(
    documents: DocumentStore,
    reference: DocumentReference,
  ): Promise<UsersRecord> {
    const snap = await documents.get(reference);
    if (!snap.exists) throw new DocumentStoreError('not-found', `No document at ${reference.path}`);
    return UsersRecord.fromSnapshot(snap);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    const data = snapshot.data();
    if (!data)
      throw new DocumentStoreError('not-found', `No document at ${snapshot.reference.path}`);
    return new UsersRecord(snapshot.reference, fromStoredFields(data));
  }

  static getDocumentFromData(data: DocumentData, reference: DocumentReference): UsersRecord {
    // `fromStoredFields` merges dotted keys in place, deleting the originals, so the spread keeps
    // the caller's top-level map intact: `{ 'a.b': 1 }` would otherwise become `{ a: { b: 1 } }`
    // in the caller's hands.
    return new UsersRecord(reference, fromStoredFields({ ...data }));
  }

  get hashCode(): number {
    return pathHash(this.reference.path);
  }

  equals(other: unknown): boolean {
    return other instanceof UsersRecord && other.hashCode === this.hashCode;
  }

  toString(): string {
    return `UsersRecord(reference: ${this.reference.path}, data: ${dataToString(this.snapshotData)})`;
  }
}

/**
 * Null and absent mean the same here: both are left out of the written map. In an update, a null
 * therefore leaves the stored value in place, while an empty string is written.
 */
export interface UsersRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
}

/** The map every write of a user document passes through, in the stored field order. */
export function createUsersRecordData(fields: UsersRecordFields = {}): DocumentData {
  // Key order comes from the literal below, not from the caller. `createdTime` stays a `Date`,
  // because `toStoredFields` converts just positions and colours.
  return toStoredFields(
    withoutNulls({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
    }),
  );
}

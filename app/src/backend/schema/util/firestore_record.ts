import type { DocumentReference } from '../document_store';
import type { DocumentData } from './firestore_util';

/** Base of record types: the document's reference and its data after conversion. */
export abstract class FirestoreRecord {
  constructor(
    readonly reference: DocumentReference,
    readonly snapshotData: DocumentData,
  ) {}
}

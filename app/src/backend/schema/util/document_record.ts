import type { DocumentReference } from '../document_store';
import type { DocumentData } from './document_util';

/** Base of record types: the document's reference and its data after conversion. */
export abstract class DocumentRecord {
  constructor(
    readonly reference: DocumentReference,
    readonly snapshotData: DocumentData,
  ) {}
}

import type { Readable } from 'node:stream';

/** One stored object as read back. */
export interface StoredObject {
  bytes: Buffer;
  size: number;
  /** A strong validator of the stored bytes. */
  etag: string;
}

/** One stored object as a stream of its bytes, for passing on without holding it whole. */
export interface OpenedObject {
  stream: Readable;
  size: number;
  etag: string;
}

/** Where object bytes live: a folder on disk, or an S3-compatible bucket. Keys are already checked. */
export interface ObjectStore {
  readonly name: string;
  put(key: string, bytes: Buffer, contentType: string): Promise<{ etag: string }>;
  get(key: string): Promise<StoredObject | null>;
  /** The object's bytes as they are read; the caller ends or destroys the stream. */
  open(key: string): Promise<OpenedObject | null>;
  /** true when an object was there. */
  delete(key: string): Promise<boolean>;
  /** Removes every object whose key starts with prefix (a folder such as users/<uid>/); returns the count. */
  deletePrefix(prefix: string): Promise<number>;
  /** Free bytes where the objects are written, when the store lives on a local disk. */
  freeBytes?(): Promise<number>;
}

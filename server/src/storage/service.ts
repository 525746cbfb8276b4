import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import { HttpError } from '../errors.js';
import { DiskStore } from './disk_store.js';
import { S3Store } from './s3_store.js';
import { sniffType, typeFromName, type AcceptedType } from './media_types.js';
import type { ObjectStore, OpenedObject, StoredObject } from './object_store.js';
import { parseObjectPath, type ObjectKey } from './object_path.js';
import { downloadToken, verifyDownloadToken } from './tokens.js';
import { RateLimiter } from '../rate_limit/limiter.js';
import { StorageUsage } from './repository.js';

export const PUBLIC_PREFIX = '/storage/v1/object/public/';

export interface UploadResult {
  path: string;
  downloadUrl: string;
  contentType: AcceptedType;
  size: number;
}

export interface ReadResult extends StoredObject {
  key: ObjectKey;
  contentType: AcceptedType;
}

export interface OpenResult extends OpenedObject {
  key: ObjectKey;
  contentType: AcceptedType;
}

/** Chooses the object store the settings name. */
export function createObjectStore(config: Config): ObjectStore {
  switch (config.storageDriver) {
    case 'disk':
      return new DiskStore(path.join(config.dataDir, 'storage'));
    case 's3':
      return new S3Store(config.s3);
  }
}

/** Where the files are, as /readyz tells it, and what may be wrong with that. */
export interface StorageNote {
  driver: Config['storageDriver'];
  /** Whether other replicas read the files this one writes. */
  shared: boolean;
  warning?: string;
}

/**
 * A shared database says several replicas may serve this app, but files on a disk of one
 * replica are not found by the others: each photo then answers 404 on all but one of them.
 */
export function storageNote(config: Config): StorageNote {
  if (config.storageDriver === 's3') return { driver: 's3', shared: true };
  if (!config.databaseUrl) return { driver: 'disk', shared: false };
  return {
    driver: 'disk',
    shared: false,
    warning:
      "Photos are kept on this server's disk while DATABASE_URL is set: with several replicas, " +
      'a photo stored through one is not found on the others. Set STORAGE_DRIVER=s3 with a ' +
      'shared bucket, unless every replica mounts the same folder as its storage.',
  };
}

/** What keeps one user, or all of them together, from filling the disk. */
export interface UploadLimits {
  /** Per-user totals held to `storageQuotaBytes`. */
  usage: StorageUsage | null;
  /** Uploads per user and window. */
  limiter: Pick<RateLimiter, 'hit'> | null;
}

/** Uploads, download links and deletion; the routes and the functions share it. */
export class StorageService {
  constructor(
    private readonly config: Config,
    readonly store: ObjectStore,
    private readonly folders: FolderChecks = {},
    private readonly limits: UploadLimits = { usage: null, limiter: null },
  ) {}

  downloadUrl(key: string): string {
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    return `${this.config.publicUrl}${PUBLIC_PREFIX}${encoded}?token=${downloadToken(this.config.secrets.storageSecret, key)}`;
  }

  /** Stores bytes for the caller; only into their own folder, only the accepted types. */
  async upload(uid: string, rawPath: string, bytes: Buffer): Promise<UploadResult> {
    const key = parseObjectPath(rawPath);
    if (key.uid !== uid) {
      throw new HttpError(403, 'Files can only be uploaded into your own folder', 'forbidden');
    }
    if (bytes.length > this.config.storageMaxBytes) throw tooLarge(this.config.storageMaxBytes);
    if (bytes.length === 0) throw new HttpError(400, 'The file is empty', 'invalid_file');
    const named = typeFromName(key.fileName);
    if (!named) {
      throw new HttpError(
        400,
        `Invalid file format: the name ${key.fileName} is not a PNG, JPEG, GIF or MP4 file`,
        'invalid_type',
      );
    }
    const actual = sniffType(bytes);
    if (actual !== named) {
      throw new HttpError(
        400,
        actual
          ? `Invalid file format: the file is ${actual} but its name says ${named}`
          : `Invalid file format: the file's content is not a PNG, JPEG, GIF or MP4 file`,
        'invalid_type',
      );
    }
    await this.admit(uid, bytes.length);
    const reservation = await this.limits.usage?.reserve(
      uid,
      key.key,
      bytes.length,
      this.config.storageQuotaBytes,
    );
    if (reservation && !reservation.allowed) throw quotaExceeded(this.config.storageQuotaBytes);
    try {
      await this.store.put(key.key, bytes, named);
    } catch (err) {
      if (reservation) await this.limits.usage?.undo(key.key, reservation.previous);
      throw err;
    }
    return {
      path: key.key,
      downloadUrl: this.downloadUrl(key.key),
      contentType: named,
      size: bytes.length,
    };
  }

  /** The rate of uploads, and room on the disk, before any byte is written. */
  private async admit(uid: string, size: number): Promise<void> {
    const decision = await this.limits.limiter?.hit(`upload:${uid}`);
    if (decision && !decision.allowed) {
      throw new HttpError(
        429,
        `Too many uploads: try again in ${decision.retryAfterSeconds} seconds.`,
        'rate_limited',
        null,
        { 'Retry-After': String(decision.retryAfterSeconds) },
      );
    }
    const floor = this.config.storageFreeFloorBytes;
    if (floor > 0 && this.store.freeBytes) {
      // Uploads stop while there is still room, so that the database and the log keep theirs.
      const free = await this.store.freeBytes();
      if (free - size < floor) {
        throw new HttpError(
          507,
          "The server's storage is full; try again later.",
          'storage_full',
          null,
          {
            'Retry-After': '60',
          },
        );
      }
    }
  }

  /** The key a capability token opens; null when the token is wrong or the folder is going. */
  private async keyFor(rawPath: string, token: string): Promise<ObjectKey | null> {
    const key = parseObjectPath(rawPath);
    if (!verifyDownloadToken(this.config.secrets.storageSecret, key.key, token)) return null;
    if (await this.folders.beingRemoved?.(key.uid)) return null;
    return key;
  }

  /** Reads an object through its capability token; null when the token or the object is wrong. */
  async readWithToken(rawPath: string, token: string): Promise<ReadResult | null> {
    const key = await this.keyFor(rawPath, token);
    const object = key && (await this.store.get(key.key));
    if (!key || !object) return null;
    return { ...object, key, contentType: typeFromName(key.fileName) ?? 'image/jpeg' };
  }

  /** As readWithToken, the bytes as a stream: what is only passed on is never held whole. */
  async openWithToken(rawPath: string, token: string): Promise<OpenResult | null> {
    const key = await this.keyFor(rawPath, token);
    const object = key && (await this.store.open(key.key));
    if (!key || !object) return null;
    return { ...object, key, contentType: typeFromName(key.fileName) ?? 'image/jpeg' };
  }

  /** As readDownloadUrl, the bytes as a stream. */
  async openDownloadUrl(url: string): Promise<OpenResult | null | 'missing'> {
    const parsed = this.parseDownloadUrl(url);
    if (!parsed) return null;
    const opened = await this.openWithToken(parsed.rawPath, parsed.token).catch(() => null);
    return opened ?? 'missing';
  }

  /**
   * The object a download URL of this server names, read from storage; null when the URL is
   * not one of ours (so the caller never fetches anything on a client's word).
   */
  async readDownloadUrl(url: string): Promise<ReadResult | null | 'missing'> {
    const parsed = this.parseDownloadUrl(url);
    if (!parsed) return null;
    const read = await this.readWithToken(parsed.rawPath, parsed.token).catch(() => null);
    return read ?? 'missing';
  }

  /** Splits a URL into path and token when it points at this server's download route. */
  parseDownloadUrl(url: string): { rawPath: string; token: string } | null {
    let u: URL;
    let base: URL;
    try {
      u = new URL(url);
      base = new URL(this.config.publicUrl);
    } catch {
      return null;
    }
    if (u.origin !== base.origin) return null;
    const prefix = base.pathname.replace(/\/+$/, '') + PUBLIC_PREFIX;
    if (!u.pathname.startsWith(prefix)) return null;
    const token = u.searchParams.get('token');
    if (!token) return null;
    return { rawPath: u.pathname.slice(prefix.length), token };
  }

  /** Deletes one of the caller's objects. */
  async delete(uid: string, rawPath: string): Promise<void> {
    const key = parseObjectPath(rawPath);
    if (key.uid !== uid && !(await this.folders.ownsFolder?.(uid, key.uid))) {
      throw new HttpError(403, 'Only the owner can delete this file', 'forbidden');
    }
    const existed = await this.store.delete(key.key);
    await this.limits.usage?.forget(key.key);
    if (!existed) throw new HttpError(404, 'The file does not exist', 'not_found');
  }

  /** Removes every file of an account (on account deletion). */
  async deleteUserFiles(uid: string): Promise<number> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) return 0;
    const count = await this.store.deletePrefix(`users/${uid}/`);
    await this.limits.usage?.forgetUser(uid);
    return count;
  }
}

/** "10 MiB", "1.5 MiB", or bytes below a MiB. */
function size(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes < mib) return `${bytes} bytes`;
  return `${(bytes / mib).toFixed(bytes % mib === 0 ? 0 : 1)} MiB`;
}

export function tooLarge(max: number): HttpError {
  return new HttpError(413, `The file is larger than the limit of ${size(max)}`, 'too_large');
}

export function quotaExceeded(quota: number): HttpError {
  return new HttpError(
    413,
    `Your storage quota is used up: your files may take up ${size(quota)} in all. Delete some photos to upload more.`,
    'quota_exceeded',
  );
}

/**
 * What other sides know about folders that are not simply the caller's: storage asks, it does
 * not read their tables. Without an answer, a folder is only its owner's and nobody's is being
 * removed.
 */
export interface FolderChecks {
  /** Whether the caller may delete in another uid's folder (a guest whose data they took). */
  ownsFolder?: (caller: string, folderUid: string) => Promise<boolean>;
  /** Whether the folder's account is being removed: its files are not handed out any more. */
  beingRemoved?: (folderUid: string) => Promise<boolean>;
}

/**
 * The storage service the settings describe, its quota and upload rate counted in `db` unless
 * `limits` says by what.
 */
export function createStorageService(
  config: Config,
  db: Db,
  folders: FolderChecks = {},
  limits: UploadLimits = {
    usage: new StorageUsage(db),
    limiter: new RateLimiter(db, config.rateLimits.uploads),
  },
): StorageService {
  return new StorageService(config, createObjectStore(config), folders, limits);
}

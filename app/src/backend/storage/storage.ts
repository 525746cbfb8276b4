/**
 * The file-storage role: photos go up into the user's own folder and come back as a
 * download URL (a capability link: the URL alone lets anyone holding it read the file).
 * Each call goes through the API fetch it is given (the `api` service), at the address of
 * the settings given with it.
 */
import { apiBaseUrl, type AppConfig } from '../config/app_config';
import type { ApiAccess } from '../data_api/client';
import { mimeTypeOfPath } from './mime_types';

const OBJECT_PREFIX = '/storage/v1/object/';
const PUBLIC_PREFIX = `${OBJECT_PREFIX}public/`;

function objectUrl(config: AppConfig, path: string): string {
  return `${apiBaseUrl(config)}${OBJECT_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Uploads `bytes` to `path` with the content type its extension names and returns the
 * download URL, or undefined when the server did not accept the file. A network failure
 * rejects.
 */
export async function uploadData(
  access: ApiAccess,
  path: string,
  bytes: Uint8Array,
): Promise<string | undefined> {
  return (await uploadObject(access, path, bytes)).url;
}

/** An upload's outcome: the download URL, or why there is none. */
export interface UploadOutcome {
  url?: string;
  /** The server judged the bytes and they are not the picture the name says. */
  refused?: 'invalid-format';
}

/** Uploads the bytes to `path`; a network failure reaches the caller. */
export async function uploadObject(
  { api, appConfig }: ApiAccess,
  path: string,
  bytes: Uint8Array,
): Promise<UploadOutcome> {
  const contentType = mimeTypeOfPath(path) ?? 'application/octet-stream';
  const res = await api(objectUrl(appConfig, path), {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: new Blob([bytes as BlobPart], { type: contentType }),
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    console.debug(`Upload of ${path} failed: ${res.status} ${text}`);
    let code: unknown;
    try {
      code = (JSON.parse(text) as { error?: unknown } | null)?.error;
    } catch {
      code = undefined;
    }
    return res.status === 400 && code === 'invalid_type' ? { refused: 'invalid-format' } : {};
  }
  const body = (await res.json().catch(() => null)) as { downloadUrl?: unknown } | null;
  return typeof body?.downloadUrl === 'string' ? { url: body.downloadUrl } : {};
}

/**
 * The object path a download URL of our own storage points at, or undefined for any
 * other URL (which we never send the user's credentials to).
 */
export function storagePathOfDownloadUrl(
  config: AppConfig,
  downloadUrl: string,
): string | undefined {
  let url: URL;
  let base: URL;
  try {
    url = new URL(downloadUrl);
    base = new URL(apiBaseUrl(config));
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(PUBLIC_PREFIX)) return undefined;
  const rest = url.pathname.slice(PUBLIC_PREFIX.length);
  let path: string;
  try {
    path = rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
  // An encoded "../" would come back as a real one, and the request built from the path
  // would then leave the storage API for another one of ours (a DELETE of a whole table).
  if (path.split('/').some((s) => s === '.' || s === '..')) return undefined;
  return path;
}

/**
 * Deletes the file a download URL of our storage points at. Rejects when the URL is not
 * one of ours or the server refuses; an already deleted file counts as deleted.
 */
export async function deleteFileByDownloadUrl(
  { api, appConfig }: ApiAccess,
  downloadUrl: string,
): Promise<void> {
  const path = storagePathOfDownloadUrl(appConfig, downloadUrl);
  if (path === undefined) throw new Error(`Not a file of this app's storage: ${downloadUrl}`);
  const res = await api(objectUrl(appConfig, path), { method: 'DELETE' });
  if (res.ok || res.status === 404) return;
  throw new Error(`The file could not be deleted (${res.status})`);
}

/**
 * Whether the photo a download URL of our storage points at is gone from it: true only when
 * the server says so (404); any other answer, or none (offline), says nothing about that.
 */
export async function isPhotoGone(
  { api, appConfig }: ApiAccess,
  downloadUrl: string,
): Promise<boolean> {
  if (storagePathOfDownloadUrl(appConfig, downloadUrl) === undefined) return false;
  try {
    const res = await api(downloadUrl, { method: 'HEAD', cache: 'no-store' });
    return res.status === 404;
  } catch {
    return false;
  }
}

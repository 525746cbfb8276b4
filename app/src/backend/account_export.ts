/**
 * "Download my data": the server streams one zip of the user's own data; progress is the
 * bytes received against the server's estimate, and the finished file is handed to the
 * browser's download.
 */
import { apiBaseUrl } from './config/app_config';
import type { ApiAccess } from './data_api/client';

export interface ExportProgress {
  received: number;
  /** The server's estimate of the whole; null when it gave none. */
  estimated: number | null;
}

export interface ExportFile {
  blob: Blob;
  fileName: string;
}

/** Thrown with a text to show the user. */
export class ExportError extends Error {}

function fileNameOf(disposition: string | null): string {
  const m = /filename="([^"]+)"/.exec(disposition ?? '');
  return m?.[1] ?? 'lumora-data.zip';
}

export async function fetchMyData(
  { api, appConfig }: ApiAccess,
  onProgress: (p: ExportProgress) => void,
  signal?: AbortSignal,
): Promise<ExportFile> {
  let res: Response;
  try {
    res = await api(`${apiBaseUrl(appConfig)}/account/v1/export`, {
      method: 'GET',
      ...(signal ? { signal } : {}),
    });
  } catch {
    throw new ExportError("Can't reach LUMORA. Try again when you are online.");
  }
  if (!res.ok || !res.body) {
    const body = (await res.json().catch(() => ({}))) as { message?: string };
    throw new ExportError(body.message ?? 'Your data could not be prepared. Please try again.');
  }
  const estimate = Number(res.headers.get('x-export-estimated-bytes'));
  const estimated = Number.isFinite(estimate) && estimate > 0 ? estimate : null;
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  onProgress({ received, estimated });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.byteLength;
      onProgress({ received, estimated });
    }
  } catch {
    throw new ExportError('The download broke off. Please try again.');
  }
  return {
    blob: new Blob(parts as BlobPart[], { type: 'application/zip' }),
    fileName: fileNameOf(res.headers.get('content-disposition')),
  };
}

/** Hands a finished file to the browser, which saves it (or asks where). */
export function saveFile(file: ExportFile): void {
  const url = URL.createObjectURL(file.blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "1.2 MB" for a person. */
export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

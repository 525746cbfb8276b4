/*
 * Splits an in-memory form upload into parts by searching for its boundary. `firstFilePart` hops
 * from delimiter to delimiter and stops at the first part with a file name. Malformed input ends
 * in an `HttpError` with status 400, unless an earlier complete part can still be returned.
 */
import { HttpError } from '../errors.js';

export interface FilePart {
  fieldName: string;
  fileName: string | null;
  contentType: string | null;
  /**
   * A view into the request body, not a copy, so it keeps the whole body buffer alive.
   */
  data: Buffer;
}

/**
 * The first file of a multipart/form-data body (browsers' FormData uploads). Uploads are one
 * photo each, so the whole body is already in memory under the size cap; no streaming needed.
 */
export function firstFilePart(body: Buffer, contentTypeHeader: string): FilePart {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentTypeHeader);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new HttpError(400, 'The multipart body has no boundary', 'invalid_body');
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  let fallback: FilePart | null = null;
  while (pos >= 0) {
    let start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body.subarray(start, start + 2).toString() === '\r\n') start += 2;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd < 0) break;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) break;
    const headers = body.subarray(start, headerEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const part: FilePart = {
      fieldName: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1]?.trim() ?? null,
      data: body.subarray(headerEnd + 4, next),
    };
    // `filename=""` still counts as a file; `fallback` serves bodies whose parts have no file name
    // at all.
    if (part.fileName !== null) return part;
    fallback ??= part;
    // Skips the CRLF, leaving `pos` on the `--` of the next delimiter as the loop expects.
    pos = next + 2;
  }
  if (fallback) return fallback;
  throw new HttpError(400, 'The multipart body holds no file', 'invalid_body');
}

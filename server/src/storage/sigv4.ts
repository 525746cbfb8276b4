/*
 * Computes AWS Signature Version 4 headers with HMAC-SHA256. `signRequest` reduces the request to
 * a canonical text, hashes it into a string to sign, and signs that with a key derived from the
 * secret. The service repeats the calculation, so the request sent must match the signed input in
 * method, URL, headers and body.
 */
import { createHash, createHmac } from 'node:crypto';

export interface SigningKeys {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service?: string;
}

export interface SignInput {
  method: string;
  url: URL;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256. */
  headers?: Record<string, string>;
  /**
   * Lowercase hex SHA-256 of the exact body, as `sha256Hex` returns it.
   */
  payloadHash: string;
  /** yyyymmddThhmmssZ; now when omitted. */
  amzDate?: string;
}

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) =>
  createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding as the signature wants it (encodeURIComponent leaves !'()* alone). */
export function uriEncode(s: string): string {
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Signature version 4 headers for one request to an S3-compatible service. */
export function signRequest(keys: SigningKeys, input: SignInput): Record<string, string> {
  const amzDate =
    input.amzDate ??
    new Date()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const service = keys.service ?? 's3';
  // The fixed headers come last, so a caller's `Host` or `x-amz-date` cannot replace them.
  const headers: Record<string, string> = {
    ...Object.fromEntries(
      Object.entries(input.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v.trim()]),
    ),
    host: input.url.host,
    'x-amz-content-sha256': input.payloadHash,
    'x-amz-date': amzDate,
  };
  const names = Object.keys(headers).sort();
  const canonicalQuery = [...input.url.searchParams.entries()]
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // Decodes before encoding, so `%20` stays `%20` instead of becoming `%2520`, while a bare `(`
  // becomes `%28`.
  const canonicalUri = input.url.pathname
    .split('/')
    .map((seg) => uriEncode(decodeURIComponent(seg)))
    .join('/');
  // Each header line brings its own newline and the join adds another, which gives the blank line
  // the format requires before the signed names.
  const canonical = [
    input.method,
    canonicalUri || '/',
    canonicalQuery,
    names.map((n) => `${n}:${headers[n]}\n`).join(''),
    names.join(';'),
    input.payloadHash,
  ].join('\n');
  const scope = `${day}/${keys.region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonical)].join('\n');
  // The derived key is bound to day, region and service, in the same order as in `scope`.
  const key = hmac(
    hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, day), keys.region), service),
    'aws4_request',
  );
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return {
    ...headers,
    authorization: `AWS4-HMAC-SHA256 Credential=${keys.accessKeyId}/${scope},SignedHeaders=${names.join(';')},Signature=${signature}`,
  };
}

/*
 * Stores, reads, lists and deletes bucket objects through fetch, signing each request with
 * Signature version 4 headers. The constructor checks the settings and derives the signing keys
 * and base URL, which stay fixed, so calls share no changing state. An operation turns its key
 * into a URL, sends the signed request and maps the status: a 404 on a read becomes null, while
 * other unsuccessful statuses end in an error built by one helper. Downloads meant for streaming
 * bypass the common send path, because its deadline would also cover the body.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { AwsV4Signer } from 'aws4fetch';
import type { S3Settings } from '../config.js';
import type { ObjectStore, OpenedObject, StoredObject } from './object_store.js';

/** How long the bucket may take to answer; a streamed body then flows at the reader's pace. */
const ANSWER_MS = 30_000;

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** RFC 3986 encoding of a key's segment (encodeURIComponent leaves !'()* alone). */
function uriEncode(s: string): string {
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

interface SigningKeys {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/**
 * Signature version 4 headers for one request to an S3-compatible service. The payload is
 * hashed, not sent unsigned, so the bucket refuses a body changed on the way.
 */
export async function signedHeaders(
  keys: SigningKeys,
  method: string,
  url: URL,
  body: Buffer | undefined,
  headers: Record<string, string> = {},
  datetime?: string,
): Promise<Headers> {
  // The payload hash is spread in last, so a caller's header of that exact name cannot replace it.
  // A request without a body is hashed as an empty payload.
  const signer = new AwsV4Signer({
    ...keys,
    service: 's3',
    method,
    url: url.href,
    headers: { ...headers, 'x-amz-content-sha256': sha256Hex(body ?? '') },
    ...(datetime ? { datetime } : {}),
  });
  return (await signer.sign()).headers;
}

/** Objects in a bucket of any S3-compatible service, over plain signed HTTP requests. */
export class S3Store implements ObjectStore {
  readonly name = 's3';
  private readonly keys: SigningKeys;
  private readonly base: URL;

  constructor(private readonly settings: S3Settings) {
    const missing = [
      ['S3_ENDPOINT', settings.endpoint],
      ['S3_ACCESS_KEY_ID', settings.accessKeyId],
      ['S3_SECRET_ACCESS_KEY', settings.secretAccessKey],
    ]
      .filter(([, v]) => !v)
      .map(([k]) => k);
    // All missing names are reported at once, and an empty string counts as missing. The non-null
    // assertions below rely on this check.
    if (missing.length > 0) {
      throw new Error(`STORAGE_DRIVER=s3 needs the settings ${missing.join(', ')}`);
    }
    this.keys = {
      accessKeyId: settings.accessKeyId!,
      secretAccessKey: settings.secretAccessKey!,
      region: settings.region,
    };
    const endpoint = new URL(settings.endpoint!);
    // Path style puts the bucket into the URL path; otherwise it becomes part of the host name, so
    // host h and bucket b give b.h.
    this.base = settings.forcePathStyle
      ? new URL(
          `${endpoint.origin}${endpoint.pathname.replace(/\/+$/, '')}/${uriEncode(settings.bucket)}`,
        )
      : new URL(
          `${endpoint.protocol}//${settings.bucket}.${endpoint.host}${endpoint.pathname.replace(/\/+$/, '')}`,
        );
  }

  private objectUrl(key: string): URL {
    // Segments are encoded one by one, so the slashes between them stay separators: a/b c becomes
    // a/b%20c.
    return new URL(`${this.base.href}/${key.split('/').map(uriEncode).join('/')}`);
  }

  private async send(
    method: string,
    url: URL,
    body?: Buffer,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    // The signal stays active until the body has been read, so the deadline covers the whole
    // exchange. It starts only after signing is done.
    return fetch(url, {
      method,
      headers: await signedHeaders(this.keys, method, url, body, headers),
      body,
      signal: AbortSignal.timeout(ANSWER_MS),
    });
  }

  /**
   * Always rejects; returning its result lets callers keep their own return type. An unreadable
   * body is ignored so that the status is still reported, as in "S3 upload answered 403
   * (AccessDenied)".
   */
  private static async fail(what: string, res: Response): Promise<never> {
    const text = await res.text().catch(() => '');
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
    throw new Error(`S3 ${what} answered ${res.status}${code ? ` (${code})` : ''}`);
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<{ etag: string }> {
    const res = await this.send('PUT', this.objectUrl(key), bytes, {
      'content-type': contentType,
      'content-length': String(bytes.length),
    });
    if (!res.ok) return S3Store.fail('upload', res);
    // The unused body is read to its end so that the connection can be released for reuse.
    await res.arrayBuffer();
    // Without an ETag header, the first 32 hex digits of the content hash serve instead; get()
    // uses the same rule, so equal bytes give equal fallbacks.
    return { etag: unquote(res.headers.get('etag') ?? sha256Hex(bytes).slice(0, 32)) };
  }

  async get(key: string): Promise<StoredObject | null> {
    const res = await this.send('GET', this.objectUrl(key));
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok) return S3Store.fail('download', res);
    const bytes = Buffer.from(await res.arrayBuffer());
    return {
      bytes,
      size: bytes.length,
      etag: unquote(res.headers.get('etag') ?? sha256Hex(bytes).slice(0, 32)),
    };
  }

  async open(key: string): Promise<OpenedObject | null> {
    const url = this.objectUrl(key);
    // Only the answer has a deadline: a whole-request one would cut off a phone that reads
    // a large photo slowly.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('S3 download timed out')), ANSWER_MS);
    let res: Response;
    try {
      res = await fetch(url, {
        headers: await signedHeaders(this.keys, 'GET', url, undefined),
        signal: abort.signal,
      });
    } finally {
      // Stopping the timer once the headers are in leaves the body free to flow without a
      // deadline.
      clearTimeout(timer);
    }
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) return S3Store.fail('download', res);
    const etag = res.headers.get('etag');
    // A missing length must become NaN: Number(null) is 0, which would pass the check below as an
    // empty object.
    const size = Number(res.headers.get('content-length') ?? NaN);
    if (!res.body || !etag || !Number.isSafeInteger(size)) {
      // Without a length and a validator up front the answer cannot be passed on as it comes.
      await res.body?.cancel();
      // This second request holds the whole object in memory, and yields null if the object has
      // gone in the meantime.
      const whole = await this.get(key);
      return whole && { stream: Readable.from([whole.bytes]), size: whole.size, etag: whole.etag };
    }
    return {
      stream: Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
      size,
      etag: unquote(etag),
    };
  }

  async delete(key: string): Promise<boolean> {
    // S3 answers a delete of a missing key with success too; the caller needs to know.
    const head = await this.send('HEAD', this.objectUrl(key));
    if (head.status === 404) return false;
    if (!head.ok) return S3Store.fail('lookup', head);
    const res = await this.send('DELETE', this.objectUrl(key));
    // A 404 here means the object vanished after the lookup, which still counts as deleted.
    if (!res.ok && res.status !== 404) return S3Store.fail('delete', res);
    await res.arrayBuffer();
    return true;
  }

  /**
   * The prefix is matched as plain text, so users/u1 without a final slash would also take
   * users/u10. A failure midway throws, and objects already deleted stay deleted.
   */
  async deletePrefix(prefix: string): Promise<number> {
    let count = 0;
    let token: string | null = null;
    do {
      const url = new URL(`${this.base.href}/`);
      url.searchParams.set('list-type', '2');
      url.searchParams.set('prefix', prefix);
      if (token) url.searchParams.set('continuation-token', token);
      const res = await this.send('GET', url);
      if (!res.ok) return S3Store.fail('listing', res);
      const xml = await res.text();
      for (const m of xml.matchAll(/<Key>([^<]*)<\/Key>/g)) {
        const key = decodeXml(m[1] ?? '');
        // Checked again here so that a listing that ignores the prefix cannot cause deletions
        // outside it.
        if (!key.startsWith(prefix)) continue;
        const del = await this.send('DELETE', this.objectUrl(key));
        if (!del.ok && del.status !== 404) return S3Store.fail('delete', del);
        await del.arrayBuffer();
        count++;
      }
      const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      token = truncated
        ? decodeXml(/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? '') || null
        : null;
    } while (token);
    return count;
  }
}

function unquote(etag: string): string {
  // Turns W/"abc" into abc; the download route adds its own quotes around the value.
  return etag.replace(/^W\//, '').replace(/^"|"$/g, '');
}

function decodeXml(s: string): string {
  // The ampersand is decoded last, so that &amp;lt; yields the text &lt; and is not decoded twice
  // into <.
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { Db } from '../src/db/types.js';
import { registerStorage } from '../src/storage/index.js';
import { createStorageService } from '../src/storage/service.js';
import { sha256Hex, signedHeaders } from '../src/storage/s3_store.js';
import { openBackend, testAuthenticator, userToken } from './support/rest_app.js';
import { testContext } from './support/context.js';

const KEYS = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
};
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('request signing', () => {
  it('matches the published example of a signed listing', async () => {
    const headers = await signedHeaders(
      KEYS,
      'GET',
      new URL('https://examplebucket.s3.amazonaws.com/?max-keys=2&prefix=J'),
      undefined,
      {},
      '20130524T000000Z',
    );
    expect(headers.get('x-amz-content-sha256')).toBe(sha256Hex(''));
    expect(headers.get('authorization')?.replace(/, /g, ',')).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,' +
        'SignedHeaders=host;x-amz-content-sha256;x-amz-date,' +
        'Signature=34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    );
  });
});

/** An S3-compatible bucket in memory that checks every signature and pages its listings by two. */
class FakeBucket {
  objects = new Map<string, { bytes: Buffer; type: string }>();
  rejected = 0;
  /** While set, a download sends the first half of the object, then waits for this. */
  holdBack: Promise<void> | null = null;
  server!: Server;
  url = '';

  async start() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      const answer = async () => {
        const body = Buffer.concat(chunks);
        const url = new URL(req.url ?? '/', this.url);
        const auth = String(req.headers.authorization ?? '');
        const signedNames = /SignedHeaders=([^,]+)/.exec(auth)?.[1]?.split(';') ?? [];
        const signedHeaderValues = Object.fromEntries(
          signedNames
            .filter((n) => !['host', 'x-amz-date', 'x-amz-content-sha256'].includes(n))
            .map((n) => [n, String(req.headers[n] ?? '')]),
        );
        const expected = (
          await signedHeaders(
            KEYS,
            req.method ?? 'GET',
            url,
            body,
            signedHeaderValues,
            String(req.headers['x-amz-date']),
          )
        ).get('authorization');
        if (auth !== expected || req.headers['x-amz-content-sha256'] !== sha256Hex(body)) {
          this.rejected++;
          res.writeHead(403).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
          return;
        }
        const [, bucket, ...rest] = url.pathname.split('/');
        const key = rest.map(decodeURIComponent).join('/');
        if (bucket !== 'photos')
          return void res.writeHead(404).end('<Error><Code>NoSuchBucket</Code></Error>');
        if (req.method === 'GET' && url.searchParams.get('list-type') === '2') {
          const prefix = url.searchParams.get('prefix') ?? '';
          const all = [...this.objects.keys()].filter((k) => k.startsWith(prefix)).sort();
          // Like the real service, a continuation token marks a position in key order.
          const after = url.searchParams.get('continuation-token') ?? '';
          const rest = all.filter((k) => k > after);
          const page = rest.slice(0, 2);
          const more = rest.length > 2;
          res.writeHead(200, { 'content-type': 'application/xml' });
          res.end(
            `<ListBucketResult><IsTruncated>${more}</IsTruncated>${page.map((k) => `<Contents><Key>${k}</Key></Contents>`).join('')}` +
              (more
                ? `<NextContinuationToken>${page[page.length - 1]}</NextContinuationToken>`
                : '') +
              '</ListBucketResult>',
          );
          return;
        }
        const obj = this.objects.get(key);
        switch (req.method ?? '') {
          case 'PUT':
            this.objects.set(key, { bytes: body, type: String(req.headers['content-type']) });
            return void res.writeHead(200, { etag: `"${sha256Hex(body).slice(0, 32)}"` }).end();
          case 'GET':
          case 'HEAD':
            if (!obj) return void res.writeHead(404).end();
            res.writeHead(200, {
              'content-type': obj.type,
              'content-length': obj.bytes.length,
              etag: `"${sha256Hex(obj.bytes).slice(0, 32)}"`,
            });
            if (req.method !== 'GET') return void res.end();
            if (!this.holdBack) return void res.end(obj.bytes);
            {
              const half = obj.bytes.length >> 1;
              res.write(obj.bytes.subarray(0, half));
              void this.holdBack.then(() => res.end(obj.bytes.subarray(half)));
            }
            return;
          case 'DELETE':
            this.objects.delete(key);
            return void res.writeHead(204).end();
          default:
            return void res.writeHead(405).end();
        }
      };
      req.on('end', () => void answer());
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

describe('files in an S3-compatible bucket', () => {
  const bucket = new FakeBucket();
  let app: FastifyInstance;
  let ctx: AppContext;
  let db: Db;

  beforeAll(async () => {
    await bucket.start();
    const base = loadConfig({
      LUMORA_DATA_DIR: '/tmp/lumora-s3-test-unused',
      PUBLIC_URL: 'http://lumora.test',
    });
    const config = {
      ...base,
      storageDriver: 's3' as const,
      s3: {
        endpoint: bucket.url,
        bucket: 'photos',
        ...KEYS,
        forcePathStyle: true,
      },
    };
    app = Fastify({ logger: false });
    // quota and upload counters live in the database whatever holds the bytes
    db = (await openBackend('pglite'))!.db;
    ctx = await testContext(app, config, db, { authenticator: testAuthenticator });
    await registerStorage(app, ctx);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    await bucket.stop();
  });

  const upload = (uid: string, name: string) =>
    app.inject({
      method: 'POST',
      url: `/storage/v1/object/users/${uid}/uploads/${name}`,
      headers: { authorization: `Bearer ${userToken(uid)}`, 'content-type': 'image/png' },
      payload: PNG,
    });

  it('uploads, serves, deletes and clears an account, every request signed', async () => {
    const res = await upload('erin', '1700000000000001.png');
    expect(res.statusCode).toBe(200);
    expect(bucket.objects.get('users/erin/uploads/1700000000000001.png')?.type).toBe('image/png');
    const url = res.json<{ downloadUrl: string }>().downloadUrl.replace('http://lumora.test', '');
    const got = await app.inject({ method: 'GET', url });
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(got.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);

    const del = await app.inject({
      method: 'DELETE',
      url,
      headers: { authorization: `Bearer ${userToken('erin')}` },
    });
    expect(del.statusCode).toBe(200);
    const again = await app.inject({
      method: 'DELETE',
      url,
      headers: { authorization: `Bearer ${userToken('erin')}` },
    });
    expect(again.statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);

    for (const n of [2, 3, 4]) await upload('erin', `170000000000000${n}.png`);
    await upload('frank', '1700000000000009.png');
    expect(await ctx.storage.deleteUserFiles('erin')).toBe(3);
    expect([...bucket.objects.keys()]).toEqual(['users/frank/uploads/1700000000000009.png']);
    expect(bucket.rejected).toBe(0);
  });

  it('passes a download on as the bucket sends it, never holding the photo whole', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024, 7)]);
    const key = 'users/gina/uploads/1700000000000001.png';
    bucket.objects.set(key, { bytes: big, type: 'image/png' });
    let release!: () => void;
    bucket.holdBack = new Promise((r) => (release = r));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(
        `${base}${ctx.storage.downloadUrl(key).replace('http://lumora.test', '')}`,
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(big.length));
      const reader = res.body!.getReader();
      const got: Uint8Array[] = [];
      let received = 0;
      // Half the photo arrives while the bucket still holds back the rest.
      while (received < big.length >> 1) {
        const { value, done } = await reader.read();
        if (done) break;
        got.push(value);
        received += value.length;
      }
      expect(received).toBe(big.length >> 1);
      release();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        got.push(value);
      }
      expect(Buffer.concat(got).equals(big)).toBe(true);
    } finally {
      release();
      bucket.holdBack = null;
    }
  });

  it('names the missing settings', () => {
    const base = loadConfig({ LUMORA_DATA_DIR: '/tmp/lumora-s3-test-unused' });
    const config = { ...base, storageDriver: 's3' as const };
    expect(() => createStorageService(config, db)).toThrow(
      /S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/,
    );
  });
});

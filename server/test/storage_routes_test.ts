/*
 * Exercises the storage routes on one running app: which bytes are accepted as which type, raw and
 * multipart uploads, downloads by token, refused paths, and deletion by owner or by account. Most
 * requests are injected without a socket, but the path tests go over a real connection because the
 * path has to arrive unaltered. The tests share one folder and one database, so each picks file
 * names that the others do not use. Callers are named by a plain bearer token that fakeAuth turns
 * into claims.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext, Authenticator } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import type { Db } from '../src/db/types.js';
import { HttpError } from '../src/errors.js';
import { sniffType } from '../src/storage/media_types.js';
import { registerStorage } from '../src/storage/index.js';
import { testContext } from './support/context.js';

/**
 * These samples hold the opening bytes of each format and little more. That is enough for the type
 * check, and none of them is a complete picture or film.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * The MP4 and HEIC samples both start with a size and `ftyp` and part ways at the brand after it,
 * `mp42` or `heic`, so a check that stopped at `ftyp` would take a HEIC photo for a video.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42\0\0\0\0isom')]);
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1')]);
const WEBP = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1');

/** Bearer tokens of the form "u:<uid>" stand in for signed JWTs; identity is not under test here. */
const fakeAuth: Authenticator = {
  // Has three outcomes: no header gives null and leaves the refusal to the route, a header of
  // another form throws a 401 at once, and a good one gives the uid as `sub`.
  async claimsFromHeaders(headers) {
    const h = headers.authorization;
    if (!h) return null;
    const m = /^Bearer u:(.+)$/.exec(h);
    if (!m?.[1]) throw new HttpError(401, 'Invalid token', 'invalid_jwt');
    return { sub: m[1], role: 'authenticated' };
  },
  async claimsFromToken(token) {
    return { sub: token, role: 'authenticated' };
  },
};

let dir: string;
let config: Config;
let app: FastifyInstance;
let ctx: AppContext;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-storage-'));
  const defaults = loadConfig({ LUMORA_DATA_DIR: dir, PUBLIC_URL: 'http://files.test' });
  // A cap of 4096 bytes keeps the size tests small: one byte more is already refused.
  config = {
    ...defaults,
    storageMaxBytes: 4096,
    // the limits have tests of their own; here they must not get in the way
    rateLimits: { ...defaults.rateLimits, uploads: { max: 10_000, windowSeconds: 60 } },
  };
  app = Fastify({ logger: false });
  // No account here took over another's data, so only a folder's own uid may delete in it.
  db = await PgliteDb.open(null);
  // The tables have to exist before the context and the routes work on this database.
  await migrate(db, app.log);
  ctx = await testContext(app, config, db, { authenticator: fakeAuth });
  await registerStorage(app, ctx);
  // The routes must be registered before this, as Fastify takes no new ones once it is listening.
  // The port serves rawRequest; injected requests do not need it.
  await app.listen({ port: 0, host: '127.0.0.1' });
});

/** Sends the path byte for byte: fetch and inject both resolve dot segments before sending. */
function rawRequest(method: string, rawPath: string, body?: Buffer): Promise<number> {
  // The port was picked by the system at listen time, so it is read back from the server.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: rawPath,
        headers: { ...auth('alice'), 'content-type': 'image/png' },
      },
      (res) => {
        // The body has to be drained even though nobody reads it: without this `end` would not
        // fire and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // With no body given this simply ends the request, as the GET and DELETE calls need.
    req.end(body);
  });
}

// The app closes first, since its routes use the database and the folder.
afterAll(async () => {
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const auth = (uid: string) => ({ authorization: `Bearer u:${uid}` });

/**
 * Returns the response whatever its status, so the same helper serves the tests of refusals. The
 * content type defaults to PNG even when the bytes are something else.
 */
async function upload(uid: string, key: string, bytes: Buffer, contentType = 'image/png') {
  return app.inject({
    method: 'POST',
    url: `/storage/v1/object/${key}`,
    headers: { ...auth(uid), 'content-type': contentType },
    payload: bytes,
  });
}

/** The path and query of a download URL, for app.inject. */
const local = (url: string) => url.replace(config.publicUrl, '');

describe('content types', () => {
  // `%#` names a case by its index, as a buffer would make an unreadable title. A null type means
  // the format is not accepted, which covers real picture formats such as WebP and HEIC as well as
  // SVG text and an empty file.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [GIF, 'image/gif'],
    [MP4, 'video/mp4'],
    [HEIC, null],
    [WEBP, null],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.alloc(0), null],
  ])('sniffs %#', (bytes, type) => {
    expect(sniffType(bytes)).toBe(type);
  });
});

describe('upload and download', () => {
  it('stores a photo and serves it through the token URL without any sign-in', async () => {
    // The upper-case extension is deliberate: it must count as a JPEG name, and the download URL
    // must keep it as it was sent.
    const res = await upload(
      'alice',
      'users/alice/uploads/1700000000000001.JPG',
      JPEG,
      'image/jpeg',
    );
    expect(res.statusCode).toBe(200);
    const body = res.json<{ downloadUrl: string; contentType: string; path: string }>();
    expect(body.contentType).toBe('image/jpeg');
    expect(body.downloadUrl).toMatch(
      /^http:\/\/files\.test\/storage\/v1\/object\/public\/users\/alice\/uploads\/1700000000000001\.JPG\?token=[\w-]{40,}$/,
    );
    // Carries no authorization header: the token in the URL is all that a reader needs.
    const got = await app.inject({ method: 'GET', url: local(body.downloadUrl) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['cache-control']).toContain('immutable');
    expect(got.rawPayload.equals(JPEG)).toBe(true);
    const etag = got.headers.etag as string;
    // Sending the ETag back must give a 304, so a client that has the file does not fetch it
    // again.
    const again = await app.inject({
      method: 'GET',
      url: local(body.downloadUrl),
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each(['text/plain', 'application/json', 'application/octet-stream'])(
    'judges the bytes, not a %s content type',
    async (type) => {
      // The digit after the time differs from test to test (0, 2, 3), so two tests in the same
      // millisecond do not share a file, and the name stays all digits, which the path rules ask
      // for.
      const res = await upload('alice', `users/alice/uploads/${Date.now()}0.png`, PNG, type);
      expect(res.statusCode).toBe(200);
      expect(res.json<{ contentType: string }>().contentType).toBe('image/png');
    },
  );

  /** A multipart/form-data body of the given parts, each its headers and its bytes. */
  const form = (boundary: string, parts: [headers: string, bytes: Buffer][]) =>
    Buffer.concat([
      ...parts.flatMap(([headers, bytes]) => [
        Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
        bytes,
        Buffer.from('\r\n'),
      ]),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
  // The `filename` parameter is what marks a part as a file; fieldPart leaves it out. An empty
  // `name` gives the form that the storage client sends.
  const filePart = (name = 'file', type = 'image/gif'): string =>
    `Content-Disposition: form-data; name="${name}"; filename="a.gif"\r\nContent-Type: ${type}`;
  const fieldPart = (name: string) => `Content-Disposition: form-data; name="${name}"`;

  // In the last case the second file is a PNG, so getting the GIF back shows that the first file
  // was the one kept.
  it.each([
    ['a file alone', [[filePart(), GIF]]],
    // the storage client sends its cache setting first, then the file in a field with no name
    [
      'a file after a field',
      [
        [fieldPart('cacheControl'), Buffer.from('3600')],
        [filePart(''), GIF],
      ],
    ],
    [
      'the first of two files',
      [
        [filePart(), GIF],
        [filePart('second', 'image/png'), PNG],
      ],
    ],
  ] as [string, [string, Buffer][]][])('accepts a multipart form: %s', async (_name, parts) => {
    // Has to be the same in the body and in the header, or the parts could not be found.
    const boundary = 'xyzBOUNDARY';
    const res = await upload(
      'alice',
      `users/alice/uploads/${Date.now()}2.gif`,
      form(boundary, parts),
      `multipart/form-data; boundary=${boundary}`,
    );
    expect(res.statusCode).toBe(200);
    const got = await app.inject({
      method: 'GET',
      url: local(res.json<{ downloadUrl: string }>().downloadUrl),
    });
    // A byte-for-byte match shows that the line breaks and boundaries around the part did not end
    // up in the stored file.
    expect(got.rawPayload.equals(GIF)).toBe(true);
  });

  it.each([
    ['no boundary', 'multipart/form-data', form('b', [[filePart(), GIF]]), /has no boundary/],
    [
      'only fields',
      'multipart/form-data; boundary=b',
      form('b', [[fieldPart('cacheControl'), Buffer.from('3600')]]),
      /holds no file/,
    ],
    [
      'a file cut off',
      'multipart/form-data; boundary=b',
      form('b', [[filePart(), GIF]]).subarray(0, 90),
      /holds no file/,
    ],
  ])('refuses a multipart body with %s with a 400', async (_name, type, body, message) => {
    const res = await upload('alice', `users/alice/uploads/${Date.now()}3.gif`, body, type);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: 'invalid_body',
      message: expect.stringMatching(message),
    });
  });

  // Each function takes the valid download URL and spoils one thing about it. Even the right token
  // is refused when sent twice, since a repeated query parameter is no longer a single value.
  it.each([
    ['wrong token', (u: string) => u.replace(/token=[\w-]+/, 'token=' + 'A'.repeat(43))],
    ['no token', (u: string) => u.replace(/\?token=.*/, '')],
    ['token of another file', (u: string) => u.replace('1700000000000003', '1700000000000004')],
    ['right token sent twice', (u: string) => `${u}&token=${new URL(u).searchParams.get('token')}`],
  ])('answers 404 for a %s', async (_name, mangle) => {
    const res = await upload('alice', 'users/alice/uploads/1700000000000003.png', PNG);
    const url = res.json<{ downloadUrl: string }>().downloadUrl;
    const got = await app.inject({ method: 'GET', url: local(mangle(url)) });
    expect(got.statusCode).toBe(404);
    // The body is the same for every case and reads like that of a missing file, so the answer
    // does not reveal that the file is there and the token was wrong.
    expect(got.json()).toEqual({ error: 'not_found', message: 'The file does not exist' });
  });

  // The bytes and the extension must each be acceptable and must agree with each other. The
  // message patterns tell which check refused the file: its content, its name, the mismatch
  // between them, or its lack of any bytes.
  it.each([
    ['a WebP picture named .png', 'x.png', WEBP, /content/],
    ['PNG bytes named .jpg', 'x.jpg', PNG, /image\/png but its name says image\/jpeg/],
    ['a .webp name', 'x.webp', WEBP, /name/],
    ['a HEIC photo named .mp4', 'x.mp4', HEIC, /content/],
    ['an empty file', 'x.png', Buffer.alloc(0), /empty/],
  ])('refuses %s with a clear 400', async (_name, file, bytes, message) => {
    // `slice(1)` drops the x and keeps the extension, so 'x.jpg' becomes the time followed by
    // '.jpg'. A name with the x in it would be refused for its path before the content was looked
    // at.
    const key = `users/alice/uploads/${Date.now()}${file.slice(1)}`;
    const res = await upload('alice', key, bytes);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toMatch(message);
  });

  it('caps the size with 413, for raw and multipart bodies', async () => {
    // 16 bytes of PNG and 5000 of padding make 5016, well over the 4096 allowed.
    const big = Buffer.concat([PNG, Buffer.alloc(5000)]);
    const res = await upload('alice', 'users/alice/uploads/1700000000000005.png', big);
    expect(res.statusCode).toBe(413);
    expect(res.json<{ message: string }>().message).toMatch(/larger than the limit/);
    // Padded to 4097 bytes, one over the cap, so the multipart route has to hold the file to the
    // same limit to the byte.
    const barelyOver = Buffer.concat([PNG, Buffer.alloc(4097 - PNG.length)]);
    const boundary = 'b';
    const mp = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
      ),
      barelyOver,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res2 = await upload(
      'alice',
      'users/alice/uploads/1700000000000006.png',
      mp,
      `multipart/form-data; boundary=${boundary}`,
    );
    expect(res2.statusCode).toBe(413);
  });

  it('needs a signed-in caller and writes only into their own folder', async () => {
    const anon = await app.inject({
      method: 'POST',
      url: '/storage/v1/object/users/alice/uploads/1.png',
      headers: { 'content-type': 'image/png' },
      payload: PNG,
    });
    expect(anon.statusCode).toBe(401);
    // Mallory is signed in, so this is a 403 and not the 401 above: the caller is known but the
    // folder belongs to another uid.
    const foreign = await upload('mallory', 'users/alice/uploads/1700000000000007.png', PNG);
    expect(foreign.statusCode).toBe(403);
  });
});

describe('paths', () => {
  // Covers dot segments written plainly, percent-encoded and encoded twice, an encoded null byte
  // and backslashes, doubled or leading slashes, folders and names outside the expected pattern, a
  // trailing segment, and an escape that cannot be decoded. Each must be refused as it stands, not
  // tidied into a valid path.
  it.each([
    'users/alice/uploads/../../bob/uploads/1.png',
    'users/alice/uploads/%2e%2e/%2e%2e/bob/uploads/1.png',
    'users/alice/uploads/%252e%252e/1.png',
    'users/alice/%2E%2E/alice/uploads/1.png',
    'users/alice/uploads/1.png%00.png',
    'users/alice/uploads/..%5c..%5c1.png',
    '%2fetc/passwd',
    '/users/alice/uploads/1.png',
    'users/alice/uploads//1.png',
    'users/alice/uploads/./1.png',
    'users/alice/avatars/1.png',
    'users/alice/uploads/photo.png',
    'users/alice/uploads/1.png/extra',
    'users/alice/uploads/%zz.png',
  ])('refuses %s', async (key) => {
    // Alice is signed in for all three methods, so a 400 can't be a matter of missing rights. On
    // the GET, a 400 in place of 404 shows that the path is judged before the token.
    expect(await rawRequest('POST', `/storage/v1/object/${key}`, PNG)).toBe(400);
    expect(await rawRequest('GET', `/storage/v1/object/public/${key}?token=x`)).toBe(400);
    expect(await rawRequest('DELETE', `/storage/v1/object/${key}`)).toBe(400);
  });
});

describe('delete', () => {
  it('lets only the owner delete, by download URL, and the URL then answers 404', async () => {
    const res = await upload('alice', 'users/alice/uploads/1700000000000010.png', PNG);
    // The delete route takes the download URL as it is, token included, so a client that kept
    // nothing else can still remove its file.
    const url = local(res.json<{ downloadUrl: string }>().downloadUrl);
    // Holding the URL is enough to read but not to delete: with no sign-in this is a 401, and for
    // another user a 403.
    expect((await app.inject({ method: 'DELETE', url })).statusCode).toBe(401);
    expect((await app.inject({ method: 'DELETE', url, headers: auth('mallory') })).statusCode).toBe(
      403,
    );
    // The two refused attempts must have left the file in place.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    expect((await app.inject({ method: 'DELETE', url, headers: auth('alice') })).statusCode).toBe(
      200,
    );
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // A repeated delete is a 404, not a second success.
    expect((await app.inject({ method: 'DELETE', url, headers: auth('alice') })).statusCode).toBe(
      404,
    );
  });

  it('removes every file of an account and nothing of anyone else', async () => {
    const a = await upload('carol', 'users/carol/uploads/1700000000000011.png', PNG);
    const b = await upload('dave', 'users/dave/uploads/1700000000000012.png', PNG);
    // The return value is the number of files removed; carol uploads nowhere else in these tests,
    // so it is 1.
    expect(await ctx.storage.deleteUserFiles('carol')).toBe(1);
    const urlOf = (r: typeof a) => local(r.json<{ downloadUrl: string }>().downloadUrl);
    expect((await app.inject({ method: 'GET', url: urlOf(a) })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: urlOf(b) })).statusCode).toBe(200);
    // A uid that contains path characters matches no folder: the call removes nothing and answers
    // 0 instead of throwing.
    expect(await ctx.storage.deleteUserFiles('../dave')).toBe(0);
  });
});

/*
 * Checks how the server hands out the built web app next to its data API: which paths get the
 * page, and with which caching, compression and security headers. A small fake build is written to
 * a temporary folder, and three servers start on it: `server` with a plain http address, `secure`
 * with an https one, and `bare` with a build folder that does not exist. The tests share these
 * servers and send their requests with `inject`, without a network socket. Most expectations are
 * on headers, so the exact Accept and Accept-Encoding of a request matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAnswered } from './support/history.js';
import { bearer, startGuest, startTestServer, type TestServer } from './support/users.js';

let dist: string;
let server: TestServer;
let bare: TestServer;
let secure: TestServer;
/**
 * The repeated word makes about 2,800 characters that compress very well, which the size check on
 * the precompressed files relies on.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify('LUMORA '.repeat(400))});`;

// The build folder is filled before a server starts, so it makes no difference whether files are
// looked up at start or at each request.
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  mkdirSync(path.join(dist, 'assets/images'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>LUMORA app</title>');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"LUMORA"}');
  writeFileSync(path.join(dist, 'assets/index-BZbQj4tm.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets/images/defaultpp.webp'), 'RIFF');
  // What the build leaves: a big script with its two precompressed twins.
  writeFileSync(path.join(dist, 'assets/main-CnF0a9Qx.js'), BIG_SCRIPT);
  writeFileSync(path.join(dist, 'assets/main-CnF0a9Qx.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(path.join(dist, 'assets/main-CnF0a9Qx.js.gz'), gzipSync(BIG_SCRIPT));
  server = await startTestServer({
    appDistDir: dist,
    appUrls: {
      storePage: 'https://store.test/lumora',
      privacyPolicy: 'https://lumora.test/legal/privacy.html',
      termsOfUse: 'https://lumora.test/legal/terms.html',
      defaultAvatar: 'https://lumora.test/a.webp',
      defaultAvatarGuest: 'https://lumora.test/g.webp',
      onboardingPictures: ['https://lumora.test/1.webp', 'https://lumora.test/2.webp'],
    },
  });
  // This subfolder is never created, which stands for an app that has not been built.
  bare = await startTestServer({ appDistDir: path.join(dist, 'missing') });
  secure = await startTestServer({ appDistDir: dist, publicUrl: 'https://lumora.test' });
});
// The servers close before the folder they serve from is removed.
afterAll(async () => {
  await server.close();
  await bare.close();
  await secure.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Nothing is added for compression: a test that wants an encoded answer names it in `headers`, and
 * has to unpack the bytes itself.
 */
const get = (s: TestServer, url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });
/** What a browser sends when it navigates. */
const PAGE = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

describe('app serving', () => {
  it('publishes the runtime settings, never cached', async () => {
    const res = await get(server, '/app-config.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The whole object is compared, so a setting that is newly published, or one that leaks by
    // mistake, fails here until it is listed.
    expect(res.json()).toEqual({
      apiBase: 'http://lumora.test',
      anonKey: server.config.secrets.anonKey,
      storePageUrl: 'https://store.test/lumora',
      privacyPolicyUrl: 'https://lumora.test/legal/privacy.html',
      termsOfUseUrl: 'https://lumora.test/legal/terms.html',
      defaultAvatarUrl: 'https://lumora.test/a.webp',
      defaultAvatarGuestUrl: 'https://lumora.test/g.webp',
      onboardingPictureUrls: ['https://lumora.test/1.webp', 'https://lumora.test/2.webp'],
    });
  });

  // The cache time follows from whether a name can be reused. A script with a hash in its name
  // gets a year (31,536,000 seconds) and `immutable`, because new content gets a new name.
  // Pictures and legal pages keep their names and get an hour. The page, `sw.js` and the manifest
  // must be checked with the server each time, or browsers would stay on an old build. `/lostPass`
  // is no file in the folder: it gets the page so that the app can route it.
  it.each([
    ['/', 'no-cache', /LUMORA app/],
    ['/lostPass?x=1', 'no-cache', /LUMORA app/],
    ['/index.html', 'no-cache', /LUMORA app/],
    ['/sw.js', 'no-cache', /addEventListener/],
    ['/manifest.webmanifest', 'no-cache', /LUMORA/],
    ['/assets/index-BZbQj4tm.js', 'public, max-age=31536000, immutable', /console/],
    ['/assets/images/defaultpp.webp', 'public, max-age=3600', /RIFF/],
    ['/legal/privacy.html', 'public, max-age=3600', /Privacy policy/],
    ['/legal/terms.html', 'public, max-age=3600', /Terms of use/],
  ])('serves %s with Cache-Control %s', async (url, cache, body) => {
    const res = await get(server, url, PAGE);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  // These requests carry a browser's Accept header, so the path alone must rule the page out. A
  // page sent with status 200 for a missing script or an unknown API route would hide the error
  // from the client.
  it.each([
    '/rest/v1/nothing-here/x/y',
    '/storage/v1/unknown',
    '/functions/v1',
    '/realtime/v1/unknown/x',
    '/auth/no-such-route-at-all',
    '/assets/index-00000000.js',
    '/missing.png',
  ])('does not answer %s with the app page', async (url) => {
    const res = await get(server, url, PAGE);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/LUMORA app/);
  });

  it.each([
    ['/metrics-unknown', {}],
    ['/docs', { accept: 'application/json' }],
    ['/lostPass', { accept: '*/*' }],
    ['/lostPass', { accept: 'text/html;q=0, application/json' }],
  ])('answers %s asked with %j with a JSON 404, not the app', async (url, headers) => {
    const res = await get(server, url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ error: 'not_found' });
  });

  // With several encodings on offer and no weights, brotli wins over gzip.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])('sends the precompressed file to a client that accepts %s', async (accepted, encoding) => {
    const res = await get(server, '/assets/main-CnF0a9Qx.js', { 'accept-encoding': accepted });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const raw = res.rawPayload;
    const inflate = encoding === 'br' ? brotliDecompressSync : gunzipSync;
    // The type and cache time above must be those of the script, not of its `.br` or `.gz` twin,
    // and the unpacked bytes must be the script itself.
    expect(inflate(raw).toString()).toBe(BIG_SCRIPT);
    expect(raw.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get(server, '/assets/main-CnF0a9Qx.js', { 'accept-encoding': 'identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(BIG_SCRIPT);
  });

  it('compresses a large answer made at request time', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/legal/privacy.html',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  // Range 0-49 includes both ends, so it asks for 50 of the 60 rows. `count=exact` puts the total
  // into `0-49/60`, and a part of the rows is answered with 206. Compression must leave both as
  // they are.
  it('compresses a long page of rows and keeps its row range and status', async () => {
    const guest = await startGuest(server.app);
    for (let i = 0; i < 60; i++) {
      await recordAnswered(server.db, guest.uid, {
        question: `what is in photo ${i}?`,
        image: `https://img/${i}.jpg`,
        answer: `a cat sitting on a chair, number ${i}`,
      });
    }
    const read = (encoding: string) =>
      server.app.inject({
        method: 'GET',
        url: `/rest/v1/CommunityPrompts?select=Question,Answer&uid=eq.${guest.uid}&order=id`,
        headers: {
          ...bearer(guest),
          range: '0-49',
          prefer: 'count=exact',
          'accept-encoding': encoding,
        },
      });
    // The two reads run one after the other. `order=id` gives them the same rows in the same
    // order, so the unpacked body can be compared with the plain one as text.
    const [zipped, plain] = [await read('gzip'), await read('identity')];
    for (const res of [zipped, plain]) {
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe('0-49/60');
    }
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    expect(JSON.parse(plain.body)).toHaveLength(50);
  });

  it('sends the security headers the app and its pages run under', async () => {
    const res = await get(server, '/', PAGE);
    const csp = String(res.headers['content-security-policy']);
    // Turns the policy into a map from directive to its values: `frame-ancestors 'none'` becomes
    // the key `frame-ancestors` with the list `["'none'"]`. The checks then do not depend on the
    // order of the directives.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'http://lumora.test']);
    expect(directives.get('img-src')).toEqual(["'self'", 'http://lumora.test', 'data:', 'blob:']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // The public address here is http. Upgrading requests or pinning https would make browsers ask
    // for an https address that this server does not claim to have.
    expect(directives.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // Other answers outside the data paths carry the same ones.
    const security = (h: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(h).filter(([k]) =>
          /^(content-security|x-|cross-origin|referrer|origin-)/.test(k),
        ),
      );
    const health = await get(server, '/healthz');
    // The request id belongs to one request, so it is taken from the health answer itself. It
    // comes after the spread because the later key wins.
    expect(security(health.headers)).toEqual({
      ...security(res.headers),
      'x-request-id': health.headers['x-request-id'],
    });
  });

  it('sends data answers, errors included, the headers an API answer needs and no page policies', async () => {
    for (const url of ['/rest/v1/no_such_table', '/functions/v1/no_such_function']) {
      const api = await get(server, url);
      expect(api.statusCode).toBeGreaterThanOrEqual(400);
      // The id is split off because its value cannot be known in advance. The filter also picks up
      // `strict-transport-security`, so the exact comparison below proves that it is absent over
      // http.
      const { 'x-request-id': id, ...headers } = Object.fromEntries(
        Object.entries(api.headers).filter(([k]) =>
          /^(content-security|x-|cross-origin|referrer|origin-|strict-transport)/.test(k),
        ),
      );
      expect(id).toBeTruthy();
      expect(headers).toEqual({
        'content-security-policy': "default-src 'none';frame-ancestors 'none'",
        'cross-origin-resource-policy': 'same-site',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
    }
    const pinned = await get(secure, '/rest/v1/no_such_table');
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days; the
    // test leaves the exact time open.
    expect(pinned.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    expect(pinned.headers['content-security-policy']).not.toMatch(/upgrade-insecure-requests/);
  });

  it('pins browsers to https only when the public address is https', async () => {
    const res = await get(secure, '/', PAGE);
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    expect(String(res.headers['content-security-policy'])).toMatch(/upgrade-insecure-requests/);
  });

  // A missing build is answered with a help page and status 200, and the settings and the health
  // check go on working, so the API can be used without the app.
  it('says how to build the app when it is missing', async () => {
    const res = await get(bare, '/', PAGE);
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/npm run build/);
    expect((await get(bare, '/app-config.json')).statusCode).toBe(200);
    expect((await get(bare, '/healthz')).statusCode).toBe(200);
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/users.js';

let dist: string;
let server: TestServer;
let bare: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  mkdirSync(path.join(dist, 'assets/images'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>LUMORA app</title>');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"LUMORA"}');
  writeFileSync(path.join(dist, 'assets/index-BZbQj4tm.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets/images/defaultpp.webp'), 'RIFF');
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
  bare = await startTestServer({ appDistDir: path.join(dist, 'missing') });
});
afterAll(async () => {
  await server.close();
  await bare.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (s: TestServer, url: string) => s.app.inject({ method: 'GET', url });

describe('app serving', () => {
  it('publishes the runtime settings, never cached', async () => {
    const res = await get(server, '/app-config.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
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
    const res = await get(server, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  it.each([
    '/rest/v1/nothing-here/x/y',
    '/storage/v1/unknown',
    '/functions/v1',
    '/realtime/v1/unknown/x',
    '/auth/no-such-route-at-all',
    '/assets/index-00000000.js',
    '/missing.png',
  ])('does not answer %s with the app page', async (url) => {
    const res = await get(server, url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/LUMORA app/);
  });

  it('says how to build the app when it is missing', async () => {
    const res = await get(bare, '/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/npm run build/);
    expect((await get(bare, '/app-config.json')).statusCode).toBe(200);
    expect((await get(bare, '/healthz')).statusCode).toBe(200);
  });
});

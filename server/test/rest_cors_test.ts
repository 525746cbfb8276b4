/*
 * Plays the part of a browser page on another origin and checks the CORS headers it gets from the
 * table API. Requests go through inject into the complete test app, so no port is needed. One test
 * covers the preflight for each method, the other a real read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/users.js';

describe('table API CORS in the real app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it.each(['GET', 'POST', 'PATCH', 'DELETE'])(
    'answers a %s preflight with the client headers',
    async (method) => {
      const res = await server.app.inject({
        method: 'OPTIONS',
        url: '/rest/v1/CommunityPrompts?id=eq.1',
        headers: {
          origin: 'http://phone.local',
          'access-control-request-method': method,
          'access-control-request-headers':
            'apikey, authorization, x-client-info, prefer, accept-profile, content-profile, range, content-type',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('http://phone.local');
      expect(String(res.headers['access-control-allow-methods'])).toContain(method);
      // Header names are case-insensitive, so the list is lowered before it is searched.
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
      for (const h of [
        'apikey',
        'authorization',
        'x-client-info',
        'prefer',
        'accept-profile',
        'content-profile',
        'range',
      ]) {
        expect(allowed).toContain(h);
      }
    },
  );

  it('lets a page read Content-Range for counts', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/rest/v1/remote_config?select=key',
      headers: { origin: 'http://phone.local', prefer: 'count=exact' },
    });
    expect(res.statusCode).toBe(200);
    // Rows 0 to 4 of 5, which relies on a fresh test server holding exactly five remote_config
    // rows that anon can read.
    expect(res.headers['content-range']).toBe('0-4/5');
    // A browser hides Content-Range from scripts on another origin unless it is listed in this
    // header.
    expect(String(res.headers['access-control-expose-headers'])).toContain('Content-Range');
  });
});

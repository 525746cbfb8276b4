/*
 * Checks what the server answers when a request fails on routes that have no error format of their
 * own, and which origins it accepts. One server is started for the whole file and gets extra test
 * routes: two that throw and one that returns its input. The CORS group sends a preflight to that
 * same server, while the last group calls trustedOrigins directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustedOrigins } from '../src/auth/identity.js';
import { HttpError } from '../src/errors.js';
import { startTestServer, type TestServer } from './support/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Routes outside the surfaces that shape their own errors.
  server.app.get('/test/explode', async () => {
    // The 500 test searches the whole response for the word "secret", so this text has to keep
    // that word for the check to mean anything.
    throw new Error('connection string postgres://secret@db leaked');
  });
  // The body is parsed before the handler runs, so the malformed JSON sent below is refused
  // without getting here.
  server.app.post('/test/echo', async (req) => req.body);
  server.app.get('/test/busy', async () => {
    throw new HttpError(429, 'Come back later', 'busy', null, { 'Retry-After': '7' });
  });
});
afterAll(async () => server.close());

describe('errors outside the API surfaces', () => {
  it('answers an unexpected failure with a generic 500 that names the request, never the cause', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/test/explode' });
    expect(res.statusCode).toBe(500);
    const body = res.json<{ error: string; message: string }>();
    expect(body.error).toBe('internal');
    expect(body.message).toMatch(/request \S+/);
    expect(res.body).not.toContain('secret');
  });

  it('keeps a client error a client error', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it.each([
    [
      'a refusal that says when to come back',
      '/test/busy',
      {},
      429,
      { error: 'busy', message: 'Come back later' },
      { 'retry-after': '7' },
    ],
    [
      'a forged token on the data export',
      '/account/v1/export',
      { authorization: 'Bearer not-a-token' },
      401,
      { error: 'PGRST301', message: expect.any(String) },
      { 'www-authenticate': 'Bearer error="invalid_token"' },
    ],
  ])('answers %s with its own headers', async (_, url, headers, status, body, sent) => {
    const res = await server.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    // The body must match exactly, while the headers below may contain more than the ones listed.
    expect(res.json()).toEqual(body);
    expect(res.headers).toMatchObject(sent);
  });
});

describe('CORS', () => {
  it('reflects the origin but never offers the session cookie to another site', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/auth/get-session',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe('https://elsewhere.example');
    // Without this header browsers withhold the response to a credentialed cross-origin request
    // from the calling page, so reflecting the origin alone does not open cookie sessions to it.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('trusted origins', () => {
  it.each([
    [
      'http://localhost:8080',
      ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080'],
    ],
    ['https://lumora.example/app', ['https://lumora.example']],
  ])('%s trusts %j', (publicUrl, expected) => {
    // A loopback address expands to its three spellings with the port kept; any other URL is cut
    // down to its origin, so "/app" is dropped.
    expect(trustedOrigins(publicUrl)).toEqual(expected);
  });
});

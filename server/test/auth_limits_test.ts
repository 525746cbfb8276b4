/*
 * Exhausts small request budgets on the auth routes and checks that the request over the limit
 * gets a 429 with a usable retry-after. The first group runs against one server whose sign-in,
 * sign-up, guest and token limits are tightened; its tests stay independent by using their own
 * client addresses, set through x-forwarded-for, or their own mail addresses. The second group
 * puts two servers on one database to show where the counts live.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteDb } from '../src/db/pglite_db.js';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { call, signUpUser, startTestServer, type TestServer } from './support/users.js';

/**
 * Two requests are quick to use up, and 300 seconds is long enough that the window does not run
 * out in the middle of a test.
 */
const tight = { max: 2, windowSeconds: 300 };

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The callback gets the default config; spreading its rateLimits keeps the limits that are not
    // tightened here.
    server = await startTestServer((d) => ({
      rateLimits: { ...d.rateLimits, signIn: tight, signUp: tight, guest: tight, token: tight },
    }));
  });
  afterAll(async () => server.close());

  it.each([
    ['sign-in', 'POST', '/auth/sign-in/email', { email: 'x@example.test', password: 'whatever1' }],
    ['sign-up', 'POST', '/auth/sign-up/email', { email: 'new@example.test', password: 'short' }],
    ['guest start', 'POST', '/auth/sign-in/anonymous', {}],
    ['JWTs', 'GET', '/auth/token', undefined],
  ] as const)(
    'limits %s per client address and says when to retry',
    async (_, method, url, body) => {
      const from = (ip: string) =>
        call(server.app, method, url, { body, headers: { 'x-forwarded-for': ip } });
      const ip = '192.0.2.10';
      // A request may fail for another reason, such as the sign-up whose password is too short,
      // and still has to count. With max at 2, i = 0 and 1 pass and the third request is over.
      for (let i = 0; i < tight.max; i++) expect((await from(ip)).status).not.toBe(429);
      const over = await from(ip);
      expect(over.status).toBe(429);
      const retry = Number(over.headers['retry-after']);
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(tight.windowSeconds);
      expect(over.body).toMatchObject({ message: expect.stringMatching(/too many requests/i) });
      // Another client is not held back by the first one.
      expect((await from('198.51.100.7')).status).not.toBe(429);
    },
  );

  it('limits e-mail changes, which tell whether an address is taken, at the sign-up rate', async () => {
    // Signs up from another client address than the changes below, so that it takes nothing from
    // their budget of two.
    const signUp = await call(server.app, 'POST', '/auth/sign-up/email', {
      body: { email: 'changer@example.test', password: 'long enough 1' },
      headers: { 'x-forwarded-for': '192.0.2.77' },
    });
    const token = (signUp.body as { token: string }).token;
    const change = (n: number) =>
      call(server.app, 'POST', '/auth/change-email', {
        body: { newEmail: `probe-${n}@example.test` },
        headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '192.0.2.78' },
      });
    for (let i = 0; i < tight.max; i++) expect((await change(i)).status).not.toBe(429);
    const over = await change(99);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('allows one reset mail per minute per address, known or not', async () => {
    const user = await signUpUser(server.app);
    // Both addresses go through the same checks, so neither the 200 nor the 429 tells whether an
    // account exists.
    for (const email of [user.email!, 'unknown@example.test']) {
      const send = (ip: string) =>
        call(server.app, 'POST', '/auth/request-password-reset', {
          body: { email },
          headers: { 'x-forwarded-for': ip },
        });
      expect((await send('203.0.113.1')).status).toBe(200);
      // A different client address does not reset the budget of the address.
      const again = await send('203.0.113.2');
      expect(again.status).toBe(429);
      expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(again.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
  });

  // The identity library reads these bodies as JSON too, so they must count as well.
  it.each([
    ['a media type in capitals', 'Application/JSON', ''],
    ['a body that starts with a byte-order mark', 'application/json', '\uFEFF'],
  ])('counts a reset mail sent with %s', async (_, type, prefix) => {
    // Gives each row its own mail address: both types have 16 characters, so the names start 16-0
    // and 16-1. With a shared one, the second row would be refused at its first request.
    const email = `${type.length}-${prefix.length}@example.test`;
    const send = (ip: string) =>
      call(server.app, 'POST', '/auth/request-password-reset', {
        body: `${prefix}${JSON.stringify({ email })}`,
        headers: { 'content-type': type, 'x-forwarded-for': ip },
      });
    expect((await send('203.0.113.21')).status).toBe(200);
    // The client address is new, so this 429 can only come from the count kept for the mail
    // address, which shows that it was read from the body.
    expect((await send('203.0.113.22')).status).toBe(429);
  });
});

describe('rate-limit counters', () => {
  let db: Db;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    db = await PgliteDb.open(null);
    const limited = (d: Config) => ({
      rateLimits: { ...d.rateLimits, guest: { max: 3, windowSeconds: 3600 } },
    });
    a = await startTestServer(limited, { db });
    b = await startTestServer(limited, { db });
  });
  // The database goes last because both servers still use it while they close.
  afterAll(async () => {
    await a.close();
    await b.close();
    await db.close();
  });

  it('are shared by every server on one database', async () => {
    const guest = (server: TestServer) =>
      call(server.app, 'POST', '/auth/sign-in/anonymous', {
        body: {},
        headers: { 'x-forwarded-for': '192.0.2.99' },
      });
    const statuses = [];
    // Sent one after another so the order is fixed. The first three use up the shared budget of 3,
    // and the fourth is refused although b has served only one guest itself; separate counts would
    // give four times 200.
    for (const server of [a, b, a, b]) statuses.push((await guest(server)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

/*
 * Sends malformed input to one shared server and checks that it is turned down cleanly. JSON
 * nested far beyond the limit must give a 400 in the error shape of the route concerned, while a
 * body exactly at the limit must get through to the route. A second block checks that invalid
 * password reset requests neither send mail nor use up the allowance of the e-mail address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/auth/index.js';
import { MAX_JSON_DEPTH, TOO_DEEP_MESSAGE } from '../src/json_body.js';
import {
  bearer,
  call,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

/** `{"<field>": [[…]]}`, nesting `depth` levels in all. */
const nested = (field: string, depth: number) =>
  `{"${field}":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

let server: TestServer;
let user: TestUser;
let guest: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await signUpUser(server.app);
  guest = await startGuest(server.app);
});
afterAll(async () => server.close());

describe('a JSON body nested too deeply', () => {
  // A function, as are the header entries in the table, because user and guest are set only in
  // beforeAll, after the table has been built.
  const session = () => ({ authorization: `Bearer ${user.sessionToken}` });
  it.each([
    ['sign-in', '/auth/sign-in/email', 'email', () => ({}), { code: 'VALIDATION_ERROR' }],
    ['sign-up', '/auth/sign-up/email', 'email', () => ({}), { code: 'VALIDATION_ERROR' }],
    ['an e-mail change', '/auth/change-email', 'newEmail', session, { code: 'VALIDATION_ERROR' }],
    ['a table insert', '/rest/v1/Requests', 'Message', () => bearer(user), { code: 'PGRST102' }],
    [
      'the guest claim',
      '/rest/v1/rpc/claim_guest_data',
      'credential',
      () => bearer(guest),
      { code: 'json_too_deep' },
    ],
    [
      'a function call',
      '/functions/v1/kzPrivateApiCall',
      'data',
      () => bearer(user),
      { error: { status: 'INVALID_ARGUMENT' } },
    ],
  ])(
    'is refused on %s with 400 in its own shape, and one at the limit is read',
    async (_what, url, field, headers, shape) => {
      // The object counts as one level, so 5000 means 4999 arrays inside it; a depth of 3 would
      // give {"email":[[]]}.
      const deep = await call(server.app, 'POST', url, {
        body: nested(field, 5000),
        headers: headers(),
      });
      expect(deep.status).toBe(400);
      expect(deep.body).toMatchObject(shape);
      // Searched in the whole serialised body, since the error shapes differ from route to route.
      expect(JSON.stringify(deep.body)).toContain(TOO_DEEP_MESSAGE);

      // answered by the route itself (most refuse the value), not by the depth check or a crash
      const atLimit = await call(server.app, 'POST', url, {
        body: nested(field, MAX_JSON_DEPTH),
        headers: headers(),
      });
      expect(atLimit.status).toBeLessThan(500);
      expect(JSON.stringify(atLimit.body)).not.toContain(TOO_DEEP_MESSAGE);
    },
  );
});

describe('reset requests', () => {
  it('count against the address only when the identity library takes them', async () => {
    const email = user.email!;
    // Sign-up may already have left mail in the outbox, so the test counts from here and not from
    // zero.
    const before = (await listOutbox(server.config.dataDir)).length;
    // Each request names a client address of its own, so what the requests have in common is the
    // e-mail address.
    const ask = (body: Record<string, unknown>, ip: string) =>
      call(server.app, 'POST', '/auth/request-password-reset', {
        body: { email, ...body },
        headers: { 'x-forwarded-for': ip },
      });
    // a return link that is not a link, from several addresses: refused, no mail
    for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      expect((await ask({ redirectTo: 123 }, ip)).status).toBe(400);
    }
    expect(await listOutbox(server.config.dataDir)).toHaveLength(before);

    // Had the three refused requests been counted, this first valid one would already get the 429
    // expected below.
    expect((await ask({}, '198.51.100.4')).status).toBe(200);
    expect(await listOutbox(server.config.dataDir)).toHaveLength(before + 1);
    // the one mail a minute is spent now
    expect((await ask({}, '198.51.100.5')).status).toBe(429);
  });
});

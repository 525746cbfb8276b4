/*
 * Drives sign-up, sign-in, guest start and the other identity routes through the app, and calls
 * the authenticator directly to see which tokens it accepts and which claims it returns. Most
 * cases share one server and its database, so they create their own users and look for those
 * instead of counting all accounts. The suite on live streams starts a second server whose tokens
 * last two seconds. The tables of bad input check that refusals carry a 4xx-style answer with
 * readable words.
 */
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GUEST_ADDRESS_MESSAGE } from '../src/auth/identity.js';
import { listAccounts, type AuthService } from '../src/auth/index.js';
import { HttpError } from '../src/errors.js';
import {
  call,
  signInUser,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

let server: TestServer;
let auth: AuthService;

beforeAll(async () => {
  server = await startTestServer();
  // The cast opens up members the tests need beyond token checking, such as identity for signing
  // custom tokens and mintServiceRoleToken.
  auth = server.ctx.authenticator as AuthService;
});
afterAll(async () => server.close());
// One test moves the clock past the life of a token; without this reset the tests after it would
// run at that later time.
afterEach(() => vi.useRealTimers());

/**
 * Reads the claims in the middle part of the token without checking the signature, so a decoded
 * claim proves nothing until claimsFromToken accepts the same token. A token without a second part
 * makes JSON.parse throw on the empty text.
 */
function decode(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('e-mail accounts', () => {
  it('trims the address at sign-up and sign-in and issues a JWT with the account claims', async () => {
    // Blanks and capitals differ between sign-up and sign-in, and both must lead to the one stored
    // form and the same uid.
    const user = await signUpUser(server.app, {
      email: '  Trim.Me@Example.test ',
      password: 'pass-word-1',
    });
    expect(user.email).toBe('trim.me@example.test');
    const again = await signInUser(server.app, '\tTRIM.me@example.test  ', 'pass-word-1');
    expect(again.uid).toBe(user.uid);
    const claims = decode(again.jwt);
    expect(claims).toMatchObject({
      sub: user.uid,
      role: 'authenticated',
      email: 'trim.me@example.test',
      is_anonymous: false,
      iss: 'http://lumora.test',
      aud: 'lumora',
    });
    // Both claims are in seconds, so their difference is the configured lifetime itself.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(server.config.jwtTtlSeconds);
    await expect(auth.claimsFromToken(again.jwt)).resolves.toMatchObject({ sub: user.uid });
  });

  // The values just outside the limits, 7 and 129, each with the message for its own side.
  it.each([
    ['seven characters', 'a'.repeat(7), 'The password must have at least 8 characters.'],
    ['129 characters', 'a'.repeat(129), 'The password can have at most 128 characters.'],
  ])('refuses a password of %s with a readable message', async (_, password, message) => {
    const res = await call(server.app, 'POST', '/auth/sign-up/email', {
      body: { email: 'short@example.test', password },
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message });
  });

  // The limits are inclusive: 8 and 128 pass where 7 and 129 are refused.
  it('accepts the boundary lengths 8 and 128', async () => {
    await signUpUser(server.app, { password: 'a'.repeat(8) });
    await signUpUser(server.app, { password: 'b'.repeat(128) });
  });

  it('answers a wrong password and an unknown address alike, with a message for people', async () => {
    const user = await signUpUser(server.app);
    const wrong = await call(server.app, 'POST', '/auth/sign-in/email', {
      body: { email: user.email, password: 'not the password' },
    });
    const unknown = await call(server.app, 'POST', '/auth/sign-in/email', {
      body: { email: 'nobody@example.test', password: 'not the password' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ message: 'Invalid email or password' });
    // Status and whole body must match, otherwise the answer would tell a caller whether an
    // address has an account.
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  it('signs out: the session token stops working', async () => {
    const user = await signUpUser(server.app);
    const headers = { authorization: `Bearer ${user.sessionToken}` };
    const out = await call(server.app, 'POST', '/auth/sign-out', { headers, body: {} });
    expect(out.status).toBe(200);
    const token = await call(server.app, 'GET', '/auth/token', { headers });
    expect(token.status).toBe(401);
    // Unlike the token route, get-session reports the ended session as a null body.
    const session = await call(server.app, 'GET', '/auth/get-session', { headers });
    expect(session.body).toBeNull();
  });
});

describe('guests', () => {
  it('start with a JWT that marks them anonymous and hides the placeholder address', async () => {
    const guest = await startGuest(server.app);
    expect(decode(guest.jwt)).toMatchObject({ sub: guest.uid, email: null, is_anonymous: true });
    // toEqual fixes the exact set of claims handed on, so an extra one would fail here. The
    // session id cannot be known in advance, so any text will do.
    await expect(auth.claimsFromToken(guest.jwt)).resolves.toEqual({
      sub: guest.uid,
      role: 'authenticated',
      email: null,
      is_anonymous: true,
      exp: decode(guest.jwt).exp,
      sid: expect.any(String),
    });
    const session = await call(server.app, 'GET', '/auth/get-session', {
      headers: { authorization: `Bearer ${guest.sessionToken}` },
    });
    expect(session.body).toMatchObject({ user: { id: guest.uid, email: null, isAnonymous: true } });
    // Searching the whole serialised answer for an at sign catches the placeholder address in
    // fields the check above does not name.
    expect(JSON.stringify(session.body)).not.toContain('@');
    // Guests cannot sign back in, so their session must outlast a few weeks without use.
    const expiresAt = Date.parse(
      (session.body as { session: { expiresAt: string } }).session.expiresAt,
    );
    // The product is 60 days in milliseconds.
    expect(expiresAt - Date.now()).toBeGreaterThan(60 * 24 * 3600 * 1000);
  });

  it('get a transfer credential at the start and from GET /auth/transfer-credential', async () => {
    const guest = await startGuest(server.app);
    expect(guest.transferCredential).toMatch(/^lt1\./);
    // The route accepts either kind of token a guest holds, the session token or the JWT.
    for (const token of [guest.sessionToken, guest.jwt]) {
      const res = await call(server.app, 'GET', '/auth/transfer-credential', {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ uid: guest.uid });
    }
    const anonymous = await call(server.app, 'GET', '/auth/transfer-credential');
    expect(anonymous.status).toBe(401);
  });

  it('each start is a new account, listed for the operator without an address', async () => {
    const a = await startGuest(server.app);
    const b = await startGuest(server.app);
    expect(a.uid).not.toBe(b.uid);
    const listed = await listAccounts(server.db);
    // Looked up by uid because the shared database also lists accounts from other cases.
    expect(listed.find((x) => x.uid === a.uid)).toMatchObject({ email: null, isAnonymous: true });
  });

  // The null row means the address of the guest started in the test, which does not exist yet when
  // this table is built. The other two rows vary case, blanks and a trailing dot, which a plain
  // comparison of the domain would let through.
  it.each([
    ['a running guest’s own placeholder', null],
    ['a new placeholder in other case, with blanks', ' Guest-NEW@GUEST.Invalid '],
    ['the placeholder domain with a trailing dot', 'someone@guest.invalid.'],
  ])(
    'keep their addresses to themselves: sign-up and e-mail change with %s are refused',
    async (_, given) => {
      const guest = await startGuest(server.app);
      // The query runs for the null row alone; the others bring their address with them.
      const placeholder =
        given ??
        (
          await server.db.query<{ email: string }>(
            'select email from identity.auth_user where id = $1',
            [guest.uid],
          )
        ).rows[0]!.email;
      // An address can be taken in two ways, by a new account or by an existing one that changes
      // its own, so both are tried with the same value.
      const signUp = await call(server.app, 'POST', '/auth/sign-up/email', {
        body: { email: placeholder, password: 'pass-word-1' },
      });
      const user = await signUpUser(server.app);
      const change = await call(server.app, 'POST', '/auth/change-email', {
        headers: { authorization: `Bearer ${user.sessionToken}` },
        body: { newEmail: placeholder },
      });
      for (const res of [signUp, change]) {
        expect(res.status).toBe(400);
        expect(res.body).toMatchObject({ code: 'INVALID_EMAIL', message: GUEST_ADDRESS_MESSAGE });
      }
      // Guests do hold such addresses, so they are left out and any row that remains would be a
      // regular account. The closing wildcard also finds the form with a trailing dot.
      const taken = await server.db.query(
        'select 1 from identity.auth_user where lower(email) like $1 and not is_anonymous',
        ['%@guest.invalid%'],
      );
      expect(taken.rowCount).toBe(0);
    },
  );
});

describe('the authenticator', () => {
  it.each([
    ['no Authorization header', {}],
    ['the anonymous key as Bearer', { authorization: 'Bearer ANON' }],
  ])('sees nobody for %s', async (_, headers) => {
    // The table is built before beforeAll has started the server, so it holds the text ANON and
    // the real key is put in here.
    const anonHeaders = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v.replace('ANON', server.config.secrets.anonKey),
      ]),
    );
    // The anonymous key means no user, which is a null result and not an error, with or without
    // the Bearer header.
    expect(
      await auth.claimsFromHeaders({ ...anonHeaders, apikey: server.config.secrets.anonKey }),
    ).toBeNull();
  });

  it('rejects forged, expired and foreign tokens with 401', async () => {
    const user = await signUpUser(server.app);
    const [head, body] = user.jwt.split('.');
    const { privateKey } = await generateKeyPair('EdDSA');
    // The foreign token borrows the key id of a genuine one. A lookup by id then finds the
    // server's real key, and the refusal has to come from the signature.
    const kid = (JSON.parse(Buffer.from(head ?? '', 'base64url').toString()) as { kid: string })
      .kid;
    const ownKey = await new SignJWT({ role: 'authenticated', sub: user.uid })
      .setProtectedHeader({ alg: 'EdDSA', kid })
      .setIssuer('http://lumora.test')
      .setAudience('lumora')
      .setExpirationTime('5m')
      .sign(privateKey);
    // Signed by the server's own key, so the signature holds and the one claim overridden by
    // payload is what must cause the refusal.
    const mint = async (payload: Record<string, unknown>) =>
      (
        await auth.identity.api.signJWT({
          body: { payload: { sub: user.uid, role: 'authenticated', ...payload } },
        })
      ).token;
    // The changed payload sits between a genuine header and signature and names another sub. The
    // last row lacks its signature part altogether.
    const cases: [string, string][] = [
      ['signed by another key', ownKey],
      [
        'with a changed payload',
        `${head}.${Buffer.from(JSON.stringify({ ...decode(user.jwt), sub: 'someone-else' })).toString('base64url')}.${user.jwt.split('.')[2]}`,
      ],
      ['for another audience', await mint({ aud: 'other-app' })],
      ['from another issuer', await mint({ iss: 'http://elsewhere.test' })],
      ['without a usable role', await mint({ role: 'admin' })],
      ['a session token', user.sessionToken],
      ['garbage', `${head}.${body}`],
    ];
    for (const [what, token] of cases) {
      // claimsFromHeaders can throw at once as well as return a rejected promise; the async
      // wrapper turns both into a rejection. An accepted token yields null, which then fails the
      // instance check.
      const err = await (async () =>
        auth.claimsFromHeaders({ authorization: `Bearer ${token}` }))().then(
        () => null,
        (e: unknown) => e,
      );
      // The second argument names the case in the failure message, since the loop runs them all in
      // one test.
      expect(err, what).toBeInstanceOf(HttpError);
      expect((err as HttpError).statusCode, what).toBe(401);
    }
  });

  it('rejects an expired token, also one it accepted before', async () => {
    const user = await signUpUser(server.app);
    const fresh = await signUpUser(server.app);
    // One token is verified while still valid and the other is not, so the loop below shows that
    // an earlier acceptance does not carry a token past its expiry.
    await auth.claimsFromToken(user.jwt);
    // Just Date is faked; timers stay real, so asynchronous work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both tokens were issued before this moment, so the full lifetime plus five seconds lies past
    // their expiry.
    vi.setSystemTime(Date.now() + (server.config.jwtTtlSeconds + 5) * 1000);
    for (const token of [user.jwt, fresh.jwt]) {
      await expect(auth.claimsFromToken(token)).rejects.toMatchObject({
        statusCode: 401,
        message: 'JWT expired',
      });
    }
  });

  it('refuses a header that is not a Bearer token', async () => {
    // This refusal is thrown synchronously, so the call is wrapped in a function and not awaited
    // as a rejection.
    expect(() => auth.claimsFromHeaders({ authorization: 'Basic abc' })).toThrow(
      expect.objectContaining({ statusCode: 401 }),
    );
  });

  it('verifies a service-role token minted on the server', async () => {
    const token = await auth.mintServiceRoleToken();
    await expect(auth.claimsFromToken(token)).resolves.toMatchObject({ role: 'service_role' });
  });

  it('answers an unknown identity path with a readable 404', async () => {
    const res = await call(server.app, 'GET', '/auth/no-such-thing');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: 'not_found', message: expect.any(String) });
  });

  it('publishes the key set at /auth/jwks', async () => {
    const res = await call(server.app, 'GET', '/auth/jwks');
    expect(res.status).toBe(200);
    const keys = (res.body as { keys: Record<string, unknown>[] }).keys;
    expect(keys.length).toBeGreaterThan(0);
    // In a JSON Web Key the member d holds the private part, which must not be published.
    expect(JSON.stringify(keys)).not.toMatch(/"d":/);
  });
});

describe('the auth tables', () => {
  it('are out of reach of the API roles', async () => {
    // Asks the PostgreSQL catalog for the effective select right of both API roles on the ordinary
    // tables of the identity schema, so rights gained through role membership count too.
    const { rows } = await server.db.query<{ table_name: string; granted: boolean }>(
      `select c.relname as table_name,
              has_table_privilege('authenticated', c.oid, 'select')
           or has_table_privilege('anon', c.oid, 'select') as granted
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'identity' and c.relkind = 'r'`,
    );
    // Guards the next check, which would also pass if the query found no tables at all.
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.filter((r) => r.granted)).toEqual([]);
    // user is a reserved word in PostgreSQL, so a table of that name would need quoting in each
    // query.
    const named = await server.db.query(
      `select 1 from information_schema.tables where table_name in ('user') `,
    );
    expect(named.rowCount).toBe(0);
  });
});

describe('a live stream under a real token', () => {
  let short: TestServer;
  beforeAll(async () => {
    // Two-second tokens let the expiry happen within the test; the shared server keeps its normal
    // lifetime for the other cases.
    short = await startTestServer({ jwtTtlSeconds: 2 });
  });
  afterAll(async () => short.close());

  it('ends when the token expires, as a revoked sign-in must not read on', async () => {
    const url = await short.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await signUpUser(url);
    // The abort after ten seconds is the way out if the server leaves the stream open.
    const res = await fetch(`${url}/realtime/v1/tables/user_documents?id=eq.${user.uid}`, {
      headers: { authorization: `Bearer ${user.jwt}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(200);
    const started = Date.now();
    // text() resolves when the server finishes the body. An abort or a broken connection rejects
    // instead and becomes false, so a stream cut off by the timeout does not count as ended.
    const ended = await res
      .text()
      .then(() => true)
      .catch(() => false);
    expect(ended).toBe(true);
    // Counted from the arrival of the headers: at most two seconds of token life remain, and the
    // rest is room for a slow machine. The test's own 15 seconds exceed the abort, so a stream
    // that hangs fails on the expectation above.
    expect(Date.now() - started).toBeLessThan(5_000);
  }, 15_000);
});

describe('refusals of the identity endpoints', () => {
  const EMAIL = 'Enter a valid e-mail address.';
  const SHORT = 'The password must have at least 8 characters.';
  let user: TestUser | undefined;
  // Columns are the case name, method, path, body, expected message and whether the request
  // carries a session token. When address and password are both bad, the two sentences are joined
  // by a space, address first.
  it.each<[string, 'GET' | 'POST', string, unknown, string, boolean]>([
    [
      'sign-up with empty fields',
      'POST',
      '/auth/sign-up/email',
      { email: '', password: '', name: '' },
      `${EMAIL} ${SHORT}`,
      false,
    ],
    ['sign-up without fields', 'POST', '/auth/sign-up/email', {}, `${EMAIL} ${SHORT}`, false],
    [
      'sign-up with numbers for texts',
      'POST',
      '/auth/sign-up/email',
      { email: 5, password: 5 },
      `${EMAIL} ${SHORT}`,
      false,
    ],
    [
      'sign-up with a malformed address',
      'POST',
      '/auth/sign-up/email',
      { email: 'nope', password: 'long enough' },
      EMAIL,
      false,
    ],
    [
      'sign-in with empty fields',
      'POST',
      '/auth/sign-in/email',
      { email: '', password: '' },
      EMAIL,
      false,
    ],
    ['a reset mail to nobody', 'POST', '/auth/request-password-reset', { email: '' }, EMAIL, false],
    [
      'a new password that is too short',
      'POST',
      '/auth/reset-password',
      { newPassword: 'a', token: 'x' },
      SHORT,
      false,
    ],
    ['a reset without fields', 'POST', '/auth/reset-password', {}, SHORT, false],
    [
      'a reset with a token that is not ours',
      'POST',
      '/auth/reset-password',
      { newPassword: 'long enough', token: 'x' },
      'This link is not valid any more. Ask for a new one.',
      false,
    ],
    [
      'a confirmation link without its token',
      'GET',
      '/auth/verify-email',
      undefined,
      'This link is incomplete. Open the whole link from the mail.',
      false,
    ],
    ['a malformed new address', 'POST', '/auth/change-email', { newEmail: 'bad' }, EMAIL, true],
    [
      'the address the account has',
      'POST',
      '/auth/change-email',
      { newEmail: 'SAME' },
      'This already is the e-mail address of your account.',
      true,
    ],
    [
      'a wrong current password',
      'POST',
      '/auth/change-password',
      { newPassword: 'long enough 2', currentPassword: 'not it at all' },
      'The password is not right.',
      true,
    ],
    [
      'a body that is not JSON',
      'POST',
      '/auth/sign-out',
      'not json',
      'The request could not be read.',
      true,
    ],
    [
      'a token without a sign-in',
      'GET',
      '/auth/token',
      undefined,
      'You are not signed in. Sign in and try again.',
      false,
    ],
  ])('answer %s in words for people', async (_, method, url, body, message, signedIn) => {
    // One account for all: sign-ups are rate-limited.
    user ??= await signUpUser(server.app);
    // The account's address is known only at run time, so the body marked SAME is replaced here by
    // one holding the real address.
    const sent = isSame(body) ? { newEmail: user.email } : body;
    const res = await call(server.app, method, url, {
      body: sent,
      headers: signedIn ? { authorization: `Bearer ${user.sessionToken}` } : {},
    });
    // The exact status differs between the cases, so the words and the presence of a code are what
    // is fixed.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).toMatchObject({ message, code: expect.any(String) });
  });

  it('show the same words on the password-reset page', async () => {
    // The page posts a form, not JSON. Both fields hold the same five-character password, so the
    // length is at fault and not a mismatch.
    const res = await server.app.inject({
      method: 'POST',
      url: '/auth/password-reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: 'x', password: 'short', confirm: 'short' }).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('The password must have at least 8 characters.');
  });
});

/**
 * Bodies in the table may be undefined, text or objects. The null check is needed because typeof
 * null is also 'object', and reading a property of null would throw.
 */
function isSame(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as { newEmail?: unknown }).newEmail === 'SAME'
  );
}

describe('bad input to the identity endpoints', () => {
  // Postgres text cannot hold NUL; these reached a query and failed there as a 500.
  it.each([
    ['a reset-mail address', '/auth/request-password-reset', 'json', { email: 'a\u0000@x.test' }],
    ['a new name', '/auth/update-user', 'json', { name: 'a\u0000b' }],
    [
      'a reset token',
      '/auth/reset-password',
      'json',
      { token: 'a\u0000', newPassword: 'p4ssw0rd!' },
    ],
    [
      'a token on the reset page',
      '/auth/password-reset',
      'form',
      { token: 'a\u0000', password: 'p4ssw0rd!', confirm: 'p4ssw0rd!' },
    ],
  ])('answers a NUL character in %s with 400', async (_, url, kind, fields) => {
    const user = await signUpUser(server.app);
    const res = await call(server.app, 'POST', url, {
      headers: {
        authorization: `Bearer ${user.sessionToken}`,
        'content-type': kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
      },
      body: kind === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
    });
    expect(res.status).toBe(400);
  });
});

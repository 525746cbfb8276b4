/*
 * Tests how a guest's rows move to a new account, and the signed transfer credential that permits
 * it. The first group checks the credential alone, with a fixed clock. The second runs against a
 * listening server, once for each database kind at hand: a guest leaves rows behind, an account
 * calls `claim_guest_data` with the guest's credential, and the tests read who owns the rows
 * afterwards. Tests in a group share one database, so each signs up its own users and looks at
 * their rows alone. Refused claims are followed by a check that nothing moved, where there was
 * something to move.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  issueTransferCredential,
  verifyTransferCredential,
} from '../src/auth/transfer_credential.js';
import { recordAnswered } from './support/history.js';
import { openBackend, stopSharedPostgres, type Backend } from './support/rest_app.js';
import { postgresAvailable } from './support/postgres.js';
import {
  call,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

describe('transfer credentials', () => {
  const secret = 'test-secret';
  const now = 1_800_000_000;
  const good = issueTransferCredential(secret, 'guest-1', now, 60);
  // A credential has three parts joined by dots; the refusal cases below recombine them.
  const [version, body, sig] = good.split('.');
  // This body is well formed and unexpired, so under the old signature nothing but the signature
  // check can refuse it.
  const otherBody = Buffer.from(
    JSON.stringify({ uid: 'victim', iat: now, exp: now + 60 }),
  ).toString('base64url');

  // The end is exclusive: issued at `now` for 60 seconds, it holds at `now + 59` and is expired at
  // `now + 60`.
  it('proves the uid until it expires', () => {
    expect(verifyTransferCredential(secret, good, now + 59)).toEqual({ ok: true, uid: 'guest-1' });
    expect(verifyTransferCredential(secret, good, now + 60)).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  // `malformed` is for what does not have the form of a current credential, and `forged` for a
  // right form whose signature does not match. A JWT also has three dotted parts, so counting the
  // parts is not enough. The number and the cut signature must give a result too, not an
  // exception.
  it.each([
    [
      'signed with another secret',
      issueTransferCredential('other-secret', 'guest-1', now, 60),
      'forged',
    ],
    ['with another uid under the old signature', `${version}.${otherBody}.${sig}`, 'forged'],
    ['with a cut signature', `${version}.${body}.${sig?.slice(0, 10)}`, 'forged'],
    ['of another version', `lt0.${body}.${sig}`, 'malformed'],
    ['not a text', 42, 'malformed'],
    ['a JWT', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 'malformed'],
  ])('refuses one %s', (_, credential, reason) => {
    expect(verifyTransferCredential(secret, credential, now)).toEqual({ ok: false, reason });
  });
});

/**
 * PGlite always runs; the PostgreSQL round is added where a server is available, so a machine
 * without one still passes.
 */
const kinds = ['pglite', ...(postgresAvailable() ? ['postgres' as const] : [])] as const;

describe.each(kinds)('guest data moves to a new account (%s)', (kind) => {
  let backend: Backend;
  let server: TestServer;
  let baseUrl: string;

  beforeAll(async () => {
    const opened = await openBackend(kind);
    if (!opened) throw new Error(`no ${kind} database`);
    backend = opened;
    server = await startTestServer({}, { db: backend.db });
    // Port 0 lets the system pick a free port. The server really listens, because the Supabase
    // client sends its requests over HTTP.
    baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The server goes first, as it still uses the database that `backend` closes.
    await server.close();
    await backend.close();
    if (kind === 'postgres') await stopSharedPostgres();
  });

  // Acts as `user` through the public API: the anon key names the app, and the user's JWT in the
  // Authorization header says who is asking. Session storage and refresh are off, so clients of
  // different users in one test do not mix.
  const client = (user: TestUser) =>
    createClient(baseUrl, server.config.secrets.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${user.jwt}` } },
      // Node 20 has no WebSocket, and these tests never open the live socket.
      realtime: { transport: class {} as never },
    });

  /** Answered questions of `uid`, recorded and counted as the server records them. */
  async function answered(uid: string, ...questions: [string, string][]): Promise<void> {
    for (const [question, answer] of questions) {
      await recordAnswered(backend.db, uid, { question, answer });
    }
  }

  /**
   * What a guest leaves behind: a users row and a ticket written as the guest, and two
   * answered questions the server recorded.
   */
  async function guestWithData(): Promise<TestUser> {
    const guest = await startGuest(baseUrl);
    const db = client(guest);
    // A Supabase query is sent when it is awaited, not when it is built, so these two run one
    // after the other in the loop.
    for (const q of [
      db.from('users').insert({ uid: guest.uid, system: 'Android', prompts: 0 }),
      db.from('Requests').insert({ UID: guest.uid, Message: 'hello', Type: 'Feedback' }),
    ]) {
      const { error } = await q;
      expect(error).toBeNull();
    }
    // The users row was inserted with 0 prompts; with these two answers the claims below expect a
    // count of 2.
    await answered(guest.uid, ['what is this?', 'a cat'], ['and this?', 'a dog']);
    return guest;
  }

  const claim = (user: TestUser, body: Record<string, unknown>) =>
    client(user).rpc('claim_guest_data', body);

  it('moves the rows, fills in the profile and hands back a credential for the account', async () => {
    const guest = await guestWithData();
    const account = await signUpUser(baseUrl);
    const { data, error } = await claim(account, {
      credential: guest.transferCredential,
      username: 'Ada',
      email: account.email,
    });
    expect(error).toBeNull();
    // The counts are rows per table. The new credential is matched by its prefix, since its signed
    // part differs from run to run.
    expect(data).toEqual({
      moved: { users: 1, CommunityPrompts: 2, Requests: 1 },
      transferCredential: expect.stringMatching(/^lt1\./),
    });

    const db = client(account);
    const users = await db.from('users').select('*').eq('uid', account.uid);
    expect(users.data).toEqual([
      expect.objectContaining({
        uid: account.uid,
        prompts: 2,
        username: 'Ada',
        email: account.email,
      }),
    ]);
    expect((users.data?.[0] as { last_visit: unknown }).last_visit).not.toBeNull();
    const prompts = await db.from('CommunityPrompts').select('Question').eq('uid', account.uid);
    expect(prompts.data).toHaveLength(2);
    const tickets = await db.from('Requests').select('Message').eq('UID', account.uid);
    expect(tickets.data).toEqual([{ Message: 'hello' }]);
    // Looks in the tables directly, because a read through the API shows callers their own rows
    // and would come back empty even if the guest's were still there. Each leftover row in any of
    // the three tables adds one to the count.
    const left = await backend.db.query(
      `select 1 from public.users where uid = $1
       union all select 1 from public."CommunityPrompts" where uid = $1
       union all select 1 from public."Requests" where "UID" = $1`,
      [guest.uid],
    );
    expect(left.rowCount).toBe(0);

    // The account's own credential cannot hand its rows to a later account on the same phone.
    const fresh = (data as { transferCredential: string }).transferCredential;
    const newer = await signUpUser(baseUrl);
    // The credential is genuine and fresh, and it is refused because it names an account and not a
    // guest.
    const second = await claim(newer, { credential: fresh, username: 'Ada', email: newer.email });
    expect(second.status).toBe(403);
    expect(second.data).toBeNull();
    const kept = await client(account).from('CommunityPrompts').select('id');
    expect(kept.data).toHaveLength(2);
  });

  // Both sides have a users row here, so the counts must be added: the guest's 2 and the account's
  // 1 give 3. Keeping either row as it was would give 2 or 1.
  it("merges into an account's existing row, keeping the guest's prompt count", async () => {
    const guest = await guestWithData();
    const account = await signUpUser(baseUrl);
    const own = await client(account)
      .from('users')
      .insert({ uid: account.uid, system: 'Android', prompts: 0 });
    expect(own.error).toBeNull();
    await answered(account.uid, ['mine?', 'yes']);
    const { error } = await claim(account, {
      credential: guest.transferCredential,
      username: 'Bo',
      email: account.email,
    });
    expect(error).toBeNull();
    const users = await client(account).from('users').select('prompts, username');
    expect(users.data).toEqual([{ prompts: 3, username: 'Bo' }]);
  });

  // The account claims with its own credential, which is allowed: no rows move, but the missing
  // users row is created. Nobody sent a `system`, so `Android` is filled in on the server's side.
  it('gives an account without any guest data its users row', async () => {
    const account = await signUpUser(baseUrl);
    const own = await call(baseUrl, 'GET', '/auth/transfer-credential', {
      headers: { authorization: `Bearer ${account.jwt}` },
    });
    const { data, error } = await claim(account, {
      credential: (own.body as { transferCredential: string }).transferCredential,
      username: 'Cy',
      email: account.email,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ moved: { users: 0, CommunityPrompts: 0, Requests: 0 } });
    const users = await client(account).from('users').select('prompts, username, system');
    expect(users.data).toEqual([{ prompts: 0, username: 'Cy', system: 'Android' }]);
  });

  // Each case fails for one reason. The expired credential is signed with the server's real secret
  // but was issued at second 1,000,000 for one minute, so its age alone refuses it. Session tokens
  // and JWTs are valid elsewhere and must not be taken for a transfer credential.
  it.each([
    ['forged', (g: TestUser) => issueTransferCredential('not-our-secret', g.uid), 403],
    [
      'expired',
      (g: TestUser, s: TestServer) =>
        issueTransferCredential(s.config.secrets.transferSecret, g.uid, 1_000_000, 60),
      403,
    ],
    ["someone's session token", (g: TestUser) => g.sessionToken, 403],
    ["someone's JWT", (g: TestUser) => g.jwt, 403],
  ])('moves nothing with a %s credential', async (_, make, status) => {
    const guest = await guestWithData();
    const thief = await signUpUser(baseUrl);
    const res = await call(baseUrl, 'POST', '/rest/v1/rpc/claim_guest_data', {
      headers: { authorization: `Bearer ${thief.jwt}`, apikey: server.config.secrets.anonKey },
      body: { credential: make(guest, server), username: 'x', email: 'x@example.test' },
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: '42501', message: expect.any(String), details: null });
    const { data } = await client(guest).from('CommunityPrompts').select('id').eq('uid', guest.uid);
    expect(data).toHaveLength(2);
    // A claim that succeeds leaves the caller a users row, so an empty list shows that the refusal
    // came before that write as well.
    const theirs = await client(thief).from('users').select('uid');
    expect(theirs.data).toEqual([]);
  });

  // The credential is valid in each round, so the caller is what gets refused. That is a 401,
  // while a known account with a bad credential gets a 403. The anon key is a token too, but it
  // stands for no account.
  it('refuses callers without an account token', async () => {
    const guest = await guestWithData();
    for (const authorization of [
      undefined,
      `Bearer ${server.config.secrets.anonKey}`,
      'Bearer junk',
    ]) {
      const res = await call(baseUrl, 'POST', '/rest/v1/rpc/claim_guest_data', {
        headers: authorization ? { authorization } : {},
        body: { credential: guest.transferCredential },
      });
      expect(res.status).toBe(401);
      expect(res.body).toHaveProperty('code');
      expect(res.body).toHaveProperty('hint');
    }
  });

  // PostgreSQL text cannot hold the character U+0000. The credential is good, so the claim must be
  // refused as a whole: the guest still has both rows afterwards.
  it.each([
    ['a name the database cannot store', { username: 'a\u0000b' }, '22021'],
    ['an address the database cannot store', { email: 'x\u0000@example.test' }, '22021'],
  ])('answers %s with 400 and moves nothing', async (_, profile, code) => {
    const guest = await guestWithData();
    const account = await signUpUser(baseUrl);
    const res = await call(baseUrl, 'POST', '/rest/v1/rpc/claim_guest_data', {
      headers: { authorization: `Bearer ${account.jwt}` },
      body: { credential: guest.transferCredential, ...profile },
    });
    expect({ status: res.status, body: res.body }).toEqual({
      status: 400,
      body: { code, message: expect.any(String), details: null, hint: null },
    });
    const { data } = await client(guest).from('CommunityPrompts').select('id');
    expect(data).toHaveLength(2);
  });

  // The JSON breaks off after the key. Clients read errors by these four fields, so even a body
  // that cannot be parsed has to be answered in that shape; the names are sorted because their
  // order does not matter.
  it('answers a malformed body in the table API error shape', async () => {
    const account = await signUpUser(baseUrl);
    const res = await call(baseUrl, 'POST', '/rest/v1/rpc/claim_guest_data', {
      headers: { authorization: `Bearer ${account.jwt}` },
      body: '{"credential": ',
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // The form of the body is checked before the credential: `x` is no valid credential, and would
  // give a 403 if it were looked at first. The list is refused although its one entry would have
  // the right form.
  it.each([
    ['without a credential', { username: 'x' }],
    ['with a credential that is a number', { credential: 42 }],
    ['with a name that is not text', { credential: 'x', username: 7 }],
    ['with an address that is not text', { credential: 'x', email: ['a@example.test'] }],
    ['that is a list', [{ credential: 'x' }]],
  ])('explains a body %s', async (_, body) => {
    const account = await signUpUser(baseUrl);
    const res = await call(baseUrl, 'POST', '/rest/v1/rpc/claim_guest_data', {
      headers: { authorization: `Bearer ${account.jwt}` },
      body,
    });
    expect({ status: res.status, body: res.body }).toEqual({
      status: 400,
      body: {
        code: '22023',
        message: 'Expected {"credential": text, "username": text, "email": text}',
        details: null,
        hint: null,
      },
    });
  });
});

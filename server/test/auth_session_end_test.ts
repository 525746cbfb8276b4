/*
 * Shows that a JWT stops working when the session behind it ends, although the token itself has
 * not expired. A helper sends one request to each of four surfaces, REST, storage, functions and
 * realtime, and the tests compare the answers before and after a sign-out, an account deletion or
 * a guest claim. The last group runs replicas on a real Postgres, where news of an ended session
 * travels through a listening connection, and also cuts that connection to see that the replica
 * catches up. Servers listen on real ports because the helpers use fetch and live streams.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pgDriver from 'pg';
import { LISTENER_NAME, PostgresDb } from '../src/db/pg_db.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { silentLog } from './support/rest_app.js';
import {
  bearer,
  call,
  signInUser,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** One request per surface with the user's JWT; the status each answered. */
async function surfaces(url: string, user: TestUser): Promise<Record<string, number>> {
  const auth = bearer(user);
  const json = { ...auth, 'content-type': 'application/json' };
  // The four requests run at the same time, and their order here is the order the statuses are
  // unpacked in below. A realtime request that fails or times out is counted as 200, so a hanging
  // stream cannot pass for a refusal.
  const answers = await Promise.all([
    fetch(`${url}/rest/v1/Requests`, {
      method: 'POST',
      headers: { ...json, prefer: 'return=minimal' },
      body: JSON.stringify({ UID: user.uid, Message: 'late?' }),
    }),
    fetch(`${url}/storage/v1/object/users/${user.uid}/uploads/1700000000000009.png`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/png' },
      body: PNG,
    }),
    fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ data: {} }),
    }),
    // Time-boxed: a stream that is let in would stay open.
    fetch(`${url}/realtime/v1/tables/user_documents?id=eq.${user.uid}`, {
      headers: auth,
      signal: AbortSignal.timeout(3000),
    }).catch(() => ({ status: 200, body: null })),
  ]);
  // Bodies are dropped unread so that no connection is held; for a realtime request that was let
  // in, this also ends the stream.
  for (const a of answers) await a.body?.cancel();
  const [rest, storage, functions, realtime] = answers.map((a) => a.status);
  return { rest: rest!, storage: storage!, functions: functions!, realtime: realtime! };
}

const REFUSED = { rest: 401, storage: 401, functions: 401, realtime: 401 };

describe('a token whose session has ended', () => {
  let server: TestServer;
  let url: string;

  beforeAll(async () => {
    server = await startTestServer();
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => server.close());

  // The keys fill in the test title below. Both actions authorise with the session token, while
  // the surfaces are tried with the JWT issued for that session.
  const end = {
    'the account is deleted': (u: TestUser) =>
      call(url, 'POST', '/auth/delete-user', {
        headers: { authorization: `Bearer ${u.sessionToken}` },
        body: {},
      }),
    'the user signs out': (u: TestUser) =>
      call(url, 'POST', '/auth/sign-out', {
        headers: { authorization: `Bearer ${u.sessionToken}` },
        body: {},
      }),
  };

  it.each(Object.keys(end) as (keyof typeof end)[])(
    'is refused on every surface once %s',
    async (how) => {
      const user = await signUpUser(url);
      // Proves that the JWT works at first, so the later 401s come from the end of the session. It
      // also leaves one row in Requests, which the count at the end relies on.
      const before = await surfaces(url, user);
      expect(before.rest).toBe(201);
      expect(before.storage).toBeLessThan(300);
      expect((await end[how](user)).status).toBe(200);
      // Asked once, without polling: the server that ended the session must refuse from the very
      // next request.
      expect(await surfaces(url, user)).toEqual(REFUSED);
      const late = await server.db.query(`select 1 from "Requests" where "UID" = $1`, [user.uid]);
      // Signing out keeps the one row written before, and deleting the account removes it. A late
      // write that got through would make the count 2 or 1 instead of 1 or 0.
      expect(late.rowCount).toBe(how === 'the account is deleted' ? 0 : 1);
    },
  );

  it('ends only its own session: another sign-in of the same user keeps working', async () => {
    const user = await signUpUser(url);
    // A second sign-in creates a session and a JWT of its own, which signing out the first must
    // leave alone.
    const other = await signInUser(url, user.email!, user.password!);
    await end['the user signs out'](user);
    expect((await surfaces(url, user)).rest).toBe(401);
    expect((await surfaces(url, other)).rest).toBe(201);
  });

  it('closes a live stream that is open at the time', async () => {
    const user = await signUpUser(url);
    const res = await fetch(`${url}/realtime/v1/tables/user_documents?id=eq.${user.uid}`, {
      headers: bearer(user),
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Waits for the first bytes, so the stream is surely running when the session ends.
    await reader.read();
    await end['the user signs out'](user);
    // The server ends the stream: the reader reaches its end instead of waiting for pings.
    for (;;) if ((await reader.read()).done) break;
  });
});

describe('a claimed guest', () => {
  let server: TestServer;
  let url: string;

  beforeAll(async () => {
    server = await startTestServer();
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => server.close());

  const claim = (by: TestUser, credential: string) =>
    call(url, 'POST', '/rest/v1/rpc/claim_guest_data', {
      headers: bearer(by),
      body: { credential, username: 'n', email: by.email },
    });
  const ticketsOf = async (uid: string) =>
    (await server.db.query(`select 1 from "Requests" where "UID" = $1`, [uid])).rowCount;

  it('can no longer write, and its credential moves nothing a second time', async () => {
    const guest = await startGuest(url);
    // Besides checking that the guest may write, this creates the one ticket that the claim is
    // expected to move to the account.
    expect((await surfaces(url, guest)).rest).toBe(201);
    const account = await signUpUser(url);
    expect((await claim(account, guest.transferCredential!)).status).toBe(200);
    expect(await ticketsOf(account.uid)).toBe(1);

    // The guest's session ended with the claim: nothing it writes can be left behind.
    expect(await surfaces(url, guest)).toEqual(REFUSED);
    // The session token is dead as well, so the guest cannot fetch a fresh JWT and carry on with
    // that.
    expect(
      (
        await call(url, 'GET', '/auth/token', {
          headers: { authorization: `Bearer ${guest.sessionToken}` },
        })
      ).status,
    ).toBe(401);

    // Asking again from the same account is harmless; anyone else is refused.
    expect((await claim(account, guest.transferCredential!)).status).toBe(200);
    // Another valid account with the right credential still gets 403: the credential is bound to
    // the account that used it first.
    const thief = await signUpUser(url);
    const replay = await claim(thief, guest.transferCredential!);
    expect(replay.status).toBe(403);
    expect(replay.body).toMatchObject({ code: '42501', hint: 'Nothing was moved.' });

    // Spent for good: not even the deletion of the account that claimed it frees it.
    await call(url, 'POST', '/auth/delete-user', {
      headers: { authorization: `Bearer ${account.sessionToken}` },
      body: {},
    });
    expect((await claim(thief, guest.transferCredential!)).status).toBe(403);
    // Counts the rows too, since a refusal alone would not show that nothing had been moved.
    expect(await ticketsOf(thief.uid)).toBe(0);
  });
});

describe('replicas on one Postgres', () => {
  // Null when no Postgres could be started; the tests below then skip themselves.
  let pg: TestPostgres | null;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    // Servers close first, each taking its database connections along through the hook added in
    // replicas, and only then does Postgres stop.
    for (const s of servers) await s.close();
    await pg?.stop();
  });

  /** Replicas on one new database, with the same secrets, as replicas are run. */
  async function replicas(n: number): Promise<{ dbUrl: string; urls: string[] }> {
    // A new database for each call keeps sessions and listeners of one test out of the next.
    const dbUrl = await pg!.newDatabase();
    const urls: string[] = [];
    for (let i = 0; i < n; i++) {
      const db = new PostgresDb(dbUrl, silentLog);
      // The secrets are the same for every replica, because a JWT issued by one has to be accepted
      // by the others. Replicas start one after another, so their start-ups do not overlap.
      const server = await startTestServer(
        (d) => ({
          ...d,
          secrets: {
            authSecret: 'a'.repeat(32),
            anonKey: 'k',
            transferSecret: 't',
            storageSecret: 's',
          },
        }),
        { db },
      );
      servers.push(server);
      // The database object was made here and handed in, so closing it is tied to the server's own
      // shutdown.
      server.app.addHook('onClose', async () => db.close());
      urls.push(await server.app.listen({ port: 0, host: '127.0.0.1' }));
    }
    return { dbUrl, urls };
  }

  it('refuse a token on every replica as soon as its session ends on one', async ({ skip }) => {
    if (!pg) return skip();
    const { urls } = await replicas(2);
    const [a, b] = urls as [string, string];
    const user = await signUpUser(a);
    // The second replica accepts the token first, so it has an earlier answer to give up. Without
    // this step the test would only show a first lookup failing.
    expect((await surfaces(b, user)).rest).toBe(201);
    await call(a, 'POST', '/auth/sign-out', {
      headers: { authorization: `Bearer ${user.sessionToken}` },
      body: {},
    });
    // Well inside the time the other replica would trust its earlier answer without a notice.
    await expect
      .poll(async () => (await surfaces(b, user)).rest, { timeout: 3000, interval: 100 })
      .toBe(401);
  });

  /**
   * Runs `write` while the server of `dbUrl` hears nothing: no new connection is let in, its
   * listener is cut off, and `write` goes through a connection opened before. Resolves once the
   * listener is back.
   */
  async function whileNobodyListens(
    dbUrl: string,
    write: (db: pgDriver.Client) => Promise<unknown>,
  ): Promise<void> {
    // The database name is the URL's path without its leading slash.
    const name = new URL(dbUrl).pathname.slice(1);
    const admin = new pgDriver.Client({ connectionString: dbUrl });
    const superuser = new pgDriver.Client({ connectionString: pg!.url });
    // Both connect before the database is closed to newcomers; connections that are already open
    // keep working.
    await admin.connect();
    await superuser.connect();
    try {
      // Connections are forbidden before the listener is cut off. The other way round, it could
      // reconnect in between and hear the write after all.
      await superuser.query(`alter database "${name}" allow_connections false`);
      // Matches both listener name and database, so listeners on other databases are left alone.
      // The second argument waits up to 5 seconds for the backend to be gone, so the write does
      // not start while it is still shutting down.
      await superuser.query(
        `select pg_terminate_backend(pid, 5000) from pg_stat_activity
          where application_name = $1 and datname = $2`,
        [LISTENER_NAME, name],
      );
      // Postgres keeps no notifications for a listener that is not connected, so the notice of
      // this write is lost for good and the server has to catch up in another way.
      await write(admin);
      await superuser.query(`alter database "${name}" allow_connections true`);
      // Waits for exactly one listener to be back. The cast to int matters: the driver returns a
      // plain count as a string, and toBe(1) would not match it.
      await expect
        .poll(
          async () =>
            (
              await superuser.query(
                'select count(*)::int as n from pg_stat_activity where application_name = $1 and datname = $2',
                [LISTENER_NAME, name],
              )
            ).rows[0].n,
          { timeout: 10_000, interval: 50 },
        )
        .toBe(1);
    } finally {
      await admin.end();
      await superuser.end();
    }
  }

  it('refuse a token ended while their listening connection was away, once it is back', async ({
    skip,
  }) => {
    if (!pg) return skip();
    const { dbUrl, urls } = await replicas(1);
    const url = urls[0]!;
    const user = await signUpUser(url);
    // Accepted, and so trusted for a while without asking the database again.
    expect((await surfaces(url, user)).rest).toBe(201);

    // Deletes the session rows directly in the database, so no server code runs that could tell
    // the replica about it.
    await whileNobodyListens(dbUrl, (admin) =>
      admin.query('delete from identity.auth_session where user_id = $1', [user.uid]),
    );
    // Well inside the time an answer from before the gap would still be trusted.
    await expect
      .poll(async () => (await surfaces(url, user)).rest, { timeout: 3000, interval: 100 })
      .toBe(401);
  });

  it('close the live streams of a session ended while their listener was away, once it is back', async ({
    skip,
  }) => {
    if (!pg) return skip();
    const { dbUrl, urls } = await replicas(1);
    const url = urls[0]!;
    const user = await signUpUser(url);
    const other = await signInUser(url, user.email!, user.password!);
    // Two streams on the same document under two sessions of one user, so the test can tell
    // closing one session from closing everything the user has.
    const ended = await openStream(url, user);
    const kept = await openStream(url, other);
    // The sid claim is the id of the session row, which lets the delete below hit just this one
    // session.
    const sid = claimsOf(user).sid;
    expect(sid).toEqual(expect.any(String));

    await whileNobodyListens(dbUrl, (admin) =>
      admin.query('delete from identity.auth_session where id = $1', [sid]),
    );
    // Long before the token would end it.
    await expect.poll(ended.closed, { timeout: 5000, interval: 50 }).toBe(true);
    // The exp claim is in seconds, hence the factor 1000. More than a minute is left, so the
    // stream was closed because of the session and not because the token ran out.
    expect(claimsOf(user).exp * 1000 - Date.now()).toBeGreaterThan(60_000);
    // The user's other session goes on: its stream is open and still hears changes.
    await call(url, 'POST', '/rest/v1/user_documents', {
      headers: bearer(other),
      body: { id: other.uid, uid: other.uid },
    });
    // An event that still arrives proves more than the closed flag alone, which would also be
    // false for a stream that had gone silent.
    await expect.poll(kept.text, { timeout: 5000 }).toContain('event: change');
    expect(kept.closed()).toBe(false);
    kept.stop();
  });
});

/** The claims a test user's JWT carries, read without checking it. */
function claimsOf(user: TestUser): { sid?: string; exp: number } {
  // The payload is the second of the token's three dot-separated parts, JSON in base64url. The
  // signature is not checked, so this is fit only for looking into tokens the test has just
  // received.
  return JSON.parse(Buffer.from(user.jwt.split('.')[1]!, 'base64url').toString()) as {
    sid?: string;
    exp: number;
  };
}

/** A live stream of the user's document, read as it comes; resolves once it is live. */
async function openStream(url: string, user: TestUser) {
  const res = await fetch(`${url}/realtime/v1/tables/user_documents?id=eq.${user.uid}`, {
    headers: bearer(user),
  });
  expect(res.status).toBe(200);
  // Decoding as a stream keeps a character whole even when its bytes arrive in two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  let closed = false;
  // Reads in the background and is not awaited, as it runs as long as the stream does. A normal
  // end and a broken connection both set closed, because a failed read is turned into done.
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return void (closed = true);
      text += value;
    }
  })();
  // Searches the text collected so far and not a single chunk, since the event may arrive in
  // pieces. Changes made before it could be missed, so callers get the stream only afterwards.
  await expect.poll(() => text).toContain('event: ready');
  // Hands out functions because text and closed go on changing after the return; plain values
  // would stay as they were at this moment, and polling them would not notice anything.
  return { text: () => text, closed: () => closed, stop: () => void reader.cancel() };
}

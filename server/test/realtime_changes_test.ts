/*
 * Tests live changes from the database to the subscriber: a written row must reach, as a
 * server-sent event, the streams whose filter it passes and whose user may read it, and no others.
 * Most tests start a small app with startRealtime, subscribe with the app's own client through
 * follow, write with asUser or recordAnswered, and poll for what arrived. Others read the event
 * stream directly or ask the hub what it still holds. Delivery is asynchronous, so a test that
 * writes first waits until its streams are ready. The later blocks cover heartbeats, cleanup,
 * limits, token expiry and a lost database connection.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RealtimeClient,
  SseParser,
  type RealtimeChange,
  type SseEvent,
} from '../../app/src/backend/realtime/realtime_client.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { LISTENER_NAME, PostgresDb } from '../src/db/pg_db.js';
import type { Db } from '../src/db/types.js';
import { registerRealtime } from '../src/realtime/index.js';
import { recordAnswered } from './support/history.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import {
  openBackend,
  silentLog,
  stopSharedPostgres,
  testAuthenticator,
  userToken,
  type Backend,
} from './support/rest_app.js';
import { signUpUser, startTestServer } from './support/users.js';
import { testContext } from './support/context.js';

/**
 * Builds an app with just the realtime routes, where testAuthenticator accepts the tokens made by
 * userToken. The routes are registered before listen, because Fastify takes no new ones
 * afterwards. The caller closes the app and keeps ownership of db.
 */
async function startRealtime(
  db: Db,
  env: Record<string, string> = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  // env is spread last, so a test can add limits of its own to the settings.
  const config = loadConfig({ LUMORA_DATA_DIR: '/tmp/lumora-realtime-test-unused', ...env });
  const ctx: AppContext = await testContext(app, config, db, { authenticator: testAuthenticator });
  await registerRealtime(app, ctx);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

/** A subscriber that collects what it is told, driven by the app's own client. */
function follow(url: string, table: string, column: string, value: string, uid: string) {
  const changes: RealtimeChange[] = [];
  let readyCount = 0;
  const errors: string[] = [];
  // The short backoff makes the client retry a dropped stream well within the time limits of the
  // polls.
  const stop = new RealtimeClient({ baseUrl: url, minBackoffMs: 50 }).subscribe(
    table,
    { column, value },
    (c) => changes.push(c),
    () => userToken(uid),
    { onReady: () => readyCount++, onError: (m) => errors.push(m) },
  );
  return {
    changes,
    errors,
    stop,
    // Await this before the first write, since a change made before the stream is ready may not be
    // told. The check is for more than 0 because a reconnect raises the count again.
    ready: () => expect.poll(() => readyCount, { timeout: 10_000 }).toBeGreaterThan(0),
  };
}

/**
 * Runs one statement under the claims of the given user in the role authenticated. Plain db.query,
 * used elsewhere here, passes no claims.
 */
const asUser = (db: Db, uid: string, sql: string, params: unknown[]) =>
  db.withClaims({ sub: uid, role: 'authenticated' }, (tx) => tx.query(sql, params));

describe.each(['pglite', 'postgres'] as const)('live changes on %s', (kind) => {
  let backend: Backend | null;
  let server: { app: FastifyInstance; url: string };

  beforeAll(async () => {
    // May give null, in which case each test skips itself and the optional calls in afterAll have
    // nothing to close.
    backend = await openBackend(kind);
    if (backend) server = await startRealtime(backend.db);
  });
  afterAll(async () => {
    await server?.app.close();
    await backend?.close();
    if (kind === 'postgres') await stopSharedPostgres();
  });

  it('delivers inserts, updates and deletes of the user document', async ({ skip }) => {
    if (!backend) return skip();
    const db = backend.db;
    // Filters on the document's own id; the insert below uses $1 for both id and uid, so alice
    // owns the row she follows.
    const sub = follow(server.url, 'user_documents', 'id', 'alice', 'alice');
    await sub.ready();
    await asUser(db, 'alice', `insert into user_documents (id, uid, email) values ($1, $1, $2)`, [
      'alice',
      'a@x.test',
    ]);
    // Each write waits for the event of the one before it, so the events at index 0, 1 and 2
    // belong to the insert, the update and the delete in that order.
    await expect.poll(() => sub.changes.length, { timeout: 10_000 }).toBe(1);
    expect(sub.changes[0]).toMatchObject({
      type: 'INSERT',
      table: 'user_documents',
      record: { id: 'alice', email: 'a@x.test' },
    });
    await asUser(db, 'alice', `update user_documents set display_name = 'Al' where id = $1`, [
      'alice',
    ]);
    await expect.poll(() => sub.changes.length, { timeout: 10_000 }).toBe(2);
    expect(sub.changes[1]).toMatchObject({ type: 'UPDATE', record: { display_name: 'Al' } });
    await db.query(`delete from user_documents where id = $1`, ['alice']);
    await expect.poll(() => sub.changes.length, { timeout: 10_000 }).toBe(3);
    // No current row is left after a delete, so record is null and the key comes in old_record.
    expect(sub.changes[2]).toMatchObject({
      type: 'DELETE',
      record: null,
      old_record: { id: 'alice' },
    });
    sub.stop();
  });

  it('never tells a subscriber of rows it may not read, whatever filter it names', async ({
    skip,
  }) => {
    if (!backend) return skip();
    const db = backend.db;
    // Mallory filters on a column that is not the owner column, hoping to see everyone's rows.
    const spy = follow(server.url, 'CommunityPrompts', 'Answer', 'secret-answer', 'mallory');
    const own = follow(server.url, 'CommunityPrompts', 'uid', 'bob', 'bob');
    await spy.ready();
    await own.ready();
    await recordAnswered(db, 'bob', { question: 'q', answer: 'secret-answer' });
    await recordAnswered(db, 'mallory', { question: 'q', answer: 'secret-answer' });
    // Changes reach each subscriber in order, so Bob's row would have come before Mallory's own.
    await expect.poll(() => spy.changes.length, { timeout: 10_000 }).toBe(1);
    expect(spy.changes[0]?.record).toMatchObject({ uid: 'mallory' });
    await expect
      .poll(() => own.changes.map((c) => c.type), { timeout: 10_000 })
      .toEqual(['INSERT']);
    await asUser(db, 'bob', `delete from "CommunityPrompts" where uid = 'bob'`, []);
    await asUser(db, 'mallory', `delete from "CommunityPrompts" where uid = 'mallory'`, []);
    // Both deleted rows passed the spy's filter, yet a single DELETE is expected: she must not
    // learn of the removal of Bob's row either.
    await expect
      .poll(() => spy.changes.map((c) => c.type), { timeout: 10_000 })
      .toEqual(['INSERT', 'DELETE']);
    await expect
      .poll(() => own.changes.map((c) => c.type), { timeout: 10_000 })
      .toEqual(['INSERT', 'DELETE']);
    // toEqual and not toMatchObject, because a removal may tell the id and no other column, least
    // of all the answer.
    expect(spy.changes[1]?.old_record).toEqual({ id: spy.changes[0]?.record?.id });
    spy.stop();
    own.stop();
  });

  // The é takes two bytes in UTF-8, so these 12 + 80 = 92 characters make 12 + 160 = 172 bytes,
  // and a length in characters differs from one in bytes.
  const long = `long answer ${'é'.repeat(80)}`;

  /** A realtime server on `db` that counts the reads made under the given users' claims. */
  async function countingServer(db: Db, readers: string[]) {
    // An object and not a bare number, so the wrapper and the test share one counter that the test
    // can set back to 0.
    const counter = { reads: 0 };
    // Everything but withClaims is inherited from db through the prototype. The override calls
    // withClaims on db itself, since calling it on the wrapper would recurse.
    const counting: Db = Object.create(db) as Db;
    counting.withClaims = (claims, fn) => {
      // Counts only what the server under test does: the tests write through the plain db, so
      // their own calls never come through here.
      if (claims && readers.includes(claims.sub)) counter.reads++;
      return db.withClaims(claims, fn);
    };
    // Leaves room for the 12 streams that a single reader opens below.
    const local = await startRealtime(counting, { REALTIME_MAX_STREAMS_PER_USER: '50' });
    return { ...local, counter };
  }

  // createdAt ends up in created_at, the column some tests below filter on; the fixed default
  // keeps rows independent of the clock.
  const insertPrompt = (db: Db, uid: string, answer: string, createdAt = '2026-03-03 00:00:00') =>
    recordAnswered(db, uid, { question: 'q', answer, localTime: createdAt });

  it('reads a changed row once per reader, however many streams and filters it holds', async ({
    skip,
  }) => {
    if (!backend) return skip();
    const db = backend.db;
    const local = await countingServer(db, ['fan', 'ivy']);
    // Streams with an even index follow the first time and those with an odd index the second.
    // Both inserts use the first, so the odd streams must hear nothing.
    const [even, odd] = ['2026-01-02 00:00:00', '2026-01-01 00:00:00'];
    try {
      // Half of fan's streams, and ivy's, pass each insert: the row must be read for them.
      const fans = Array.from({ length: 12 }, (_, i) =>
        follow(local.url, 'CommunityPrompts', 'created_at', i % 2 ? odd : even, 'fan'),
      );
      const ivy = follow(local.url, 'CommunityPrompts', 'created_at', even, 'ivy');
      for (const f of [...fans, ivy]) await f.ready();
      // Opening a stream may itself read under the reader's claims, so counting starts only when
      // the last stream is ready.
      local.counter.reads = 0;
      await insertPrompt(db, 'fan', 'a', even);
      await insertPrompt(db, 'writer', 'a', even);
      // The indexes 0, 2, 4, 6, 8 and 10: six streams that must each get the insert although the
      // row is read once for all of them.
      const evens = fans.filter((_, i) => i % 2 === 0);
      for (const f of evens) {
        await expect.poll(() => f.changes.length, { timeout: 10_000 }).toBe(1);
        expect(f.changes[0]).toMatchObject({ type: 'INSERT', record: { uid: 'fan' } });
      }
      await asUser(db, 'fan', `delete from "CommunityPrompts" where uid = 'fan'`, []);
      // The writer's row went in before this delete and passes the same filter, so a list of just
      // INSERT and DELETE also shows that fan never heard of that row.
      for (const f of evens) {
        await expect
          .poll(() => f.changes.map((c) => c.type), { timeout: 10_000 })
          .toEqual(['INSERT', 'DELETE']);
      }
      // Two inserts, each read once for fan and once for ivy; the delete needs no read. Ivy,
      // with the same filter as half of fan's streams, never hears of fan's row or the writer's.
      expect(local.counter.reads).toBe(4);
      expect(ivy.changes).toEqual([]);
      expect(fans.filter((_, i) => i % 2 === 1).flatMap((f) => f.changes)).toEqual([]);
      for (const f of [...fans, ivy]) f.stop();
    } finally {
      await local.app.close();
      // The backend is shared by the tests of this block, so the writer's row is taken out again,
      // even after a failure.
      await asUser(db, 'writer', `delete from "CommunityPrompts" where uid = 'writer'`, []);
    }
  });

  it("reads once for all of a reader's filters that only the database can judge", async ({
    skip,
  }) => {
    if (!backend) return skip();
    const db = backend.db;
    const local = await countingServer(db, ['kim']);
    try {
      // jsonb: equal values may be written differently, so the notice cannot decide.
      const subs = ['1', '2', '3', '4', '5'].map((v) =>
        follow(local.url, 'remote_config', 'value', v, 'kim'),
      );
      for (const f of subs) await f.ready();
      local.counter.reads = 0;
      // As jsonb, 3.0 equals the 3 that the stream at index 2 follows, though the two texts
      // differ. A comparison of text would deliver nothing here.
      await db.query(`insert into remote_config (key, value) values ('bench_a', '3.0')`);
      await expect.poll(() => subs[2]!.changes.length, { timeout: 10_000 }).toBe(1);
      expect(subs[2]!.changes[0]).toMatchObject({ type: 'INSERT', record: { key: 'bench_a' } });
      // Judging each of the five filters by a query of its own would make this 5.
      expect(local.counter.reads).toBe(1);
      expect(subs.filter((_, i) => i !== 2).flatMap((f) => f.changes)).toEqual([]);
      for (const f of subs) f.stop();
    } finally {
      await local.app.close();
      await db.query(`delete from remote_config where key = 'bench_a'`);
    }
  });

  // The last entry of each case lists near misses: the text with one character more or cut to 64,
  // and a time one second later or on the day before. The date 2026-01-01 must match a row stored
  // as 2026-01-01 00:00:00, which is the same timestamp in another form.
  it.for([
    ['a long text, by its digest', 'Answer', long, long, ['other', `${long}?`, long.slice(0, 64)]],
    [
      'a timestamp, in its own form',
      'created_at',
      '2026-01-01',
      '2026-01-01 00:00:00',
      ['2026-01-01 00:00:01', '2025-12-31 00:00:00'],
    ],
  ] as const)(
    'judges a filter on %s from the notice alone',
    async ([, column, filter, matching, others], { skip }) => {
      if (!backend) return skip();
      const db = backend.db;
      const local = await countingServer(db, ['jo']);
      // Puts the value in the column under test; for a timestamp the answer is always 'a', so only
      // the time decides.
      const row = (uid: string, v: string) =>
        column === 'Answer' ? insertPrompt(db, uid, v) : insertPrompt(db, uid, 'a', v);
      try {
        // The second stream's filter has a 1 added at the end and must stay silent throughout.
        const subs = [filter, `${filter}1`].map((v) =>
          follow(local.url, 'CommunityPrompts', column, v, 'jo'),
        );
        for (const f of subs) await f.ready();
        local.counter.reads = 0;
        // Other people's rows that do not pass: decided from the notice, no read at all.
        for (const v of others) await row('writer', v);
        // Jo's row is written last. Notices are handled in order, so once it has arrived the
        // writer's rows have been judged too, and the count below covers them.
        await row('jo', matching);
        await expect.poll(() => subs[0]!.changes.length, { timeout: 10_000 }).toBe(1);
        expect(subs[0]!.changes[0]).toMatchObject({ type: 'INSERT', record: { uid: 'jo' } });
        // The single read is for jo's own row; a read for one of the writer's rows would raise the
        // count.
        expect(local.counter.reads).toBe(1);
        expect(subs[1]!.changes).toEqual([]);
        for (const f of subs) f.stop();
      } finally {
        await local.app.close();
        for (const uid of ['writer', 'jo']) {
          await asUser(db, uid, `delete from "CommunityPrompts" where uid = $1`, [uid]);
        }
      }
    },
  );

  // A table that cannot be followed gives 404. On a table that can, the query must be exactly one
  // column=eq.value with a known column and a value of its type, or the answer is 400.
  it.for([
    ['an unknown table', '/realtime/v1/tables/secrets?id=eq.1', 404],
    ['a table without live changes', '/realtime/v1/tables/pg_class?oid=eq.1', 404],
    ['an unknown column', '/realtime/v1/tables/user_documents?nope=eq.1', 400],
    ['two filters', '/realtime/v1/tables/user_documents?id=eq.1&uid=eq.1', 400],
    ['no filter', '/realtime/v1/tables/user_documents', 400],
    ['another operator', '/realtime/v1/tables/user_documents?id=neq.1', 400],
    ['a value that does not fit the column', '/realtime/v1/tables/Requests?id=eq.abc', 400],
  ] as const)('refuses %s', async ([, path, status], { skip }) => {
    if (!backend) return skip();
    // The token is valid, so the refusal is about the path and not about the sign-in.
    const res = await fetch(server.url + path, {
      headers: { authorization: `Bearer ${userToken('a')}` },
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toBeTruthy();
  });

  it('refuses a forged token', async ({ skip }) => {
    if (!backend) return skip();
    const res = await fetch(`${server.url}/realtime/v1/tables/user_documents?id=eq.x`, {
      headers: { authorization: 'Bearer forged' },
    });
    // A bad token is not treated like a missing one: a visitor without a token gets 403 for this
    // table in a later test.
    expect(res.status).toBe(401);
  });
});

describe('live changes in the whole server', () => {
  it('follow the user document with a real sign-in, written through the table API', async () => {
    // Unlike the tests above, this uses the full server with its own sign-in, so a real JWT must
    // be accepted on the stream as well as in the table API.
    const server = await startTestServer();
    try {
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const user = await signUpUser(url);
      const changes: RealtimeChange[] = [];
      let ready = false;
      const stop = new RealtimeClient({ baseUrl: url }).subscribe(
        'user_documents',
        { column: 'id', value: user.uid },
        (c) => changes.push(c),
        () => user.jwt,
        { onReady: () => (ready = true) },
      );
      await expect.poll(() => ready, { timeout: 10_000 }).toBe(true);
      const res = await fetch(`${url}/rest/v1/user_documents`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.jwt}`,
          apikey: server.config.secrets.anonKey,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ id: user.uid, uid: user.uid, email: user.email }),
      });
      expect(res.status).toBe(201);
      await expect.poll(() => changes.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The number of events is left open, so the last one is checked for the row as written.
      expect(changes.at(-1)).toMatchObject({ record: { id: user.uid, email: user.email } });
      stop();
    } finally {
      await server.close();
    }
  });
});

describe('live change streams', () => {
  it('send heartbeats and let go of a subscriber that hangs up', async () => {
    const backend = (await openBackend('pglite'))!;
    // Put together by hand and not with startRealtime, because the test needs the context for its
    // hub and a heartbeat of its own.
    const app = Fastify({ logger: false });
    const config = loadConfig({ LUMORA_DATA_DIR: '/tmp/lumora-realtime-test-unused' });
    const ctx: AppContext = await testContext(app, config, backend.db, {
      authenticator: testAuthenticator,
    });
    // A heartbeat every 20 ms keeps the wait for the first ping below short.
    await registerRealtime(app, ctx, { heartbeatMs: 20 });
    const hub = ctx.realtime;
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const abort = new AbortController();
      const res = await fetch(`${url}/realtime/v1/tables/user_documents?id=eq.dave`, {
        headers: { authorization: `Bearer ${userToken('dave')}` },
        signal: abort.signal,
      });
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // A chunk may end anywhere, so the text is joined until the ping is in it. A line that
      // starts with a colon is a comment in the event stream format, and clients ignore it.
      while (!text.includes(': ping')) text += (await reader.read()).value ?? '';
      expect(text).toMatch(/event: ready\n/);
      expect(hub.size).toBe(1);
      abort.abort();
      // The server notices the hang-up only when the connection closes, so the size is polled and
      // not read at once.
      await expect.poll(() => hub.size, { timeout: 10_000 }).toBe(0);
      // A stream still open must not keep the server from shutting down.
      const left = await fetch(`${url}/realtime/v1/tables/user_documents?id=eq.dave`, {
        headers: { authorization: `Bearer ${userToken('dave')}` },
      });
      expect(left.status).toBe(200);
      // Visitors without a sign-in cannot follow a table they may not read.
      const anon = await fetch(`${url}/realtime/v1/tables/user_documents?id=eq.dave`);
      expect(anon.status).toBe(403);
      await app.close();
      // Read without a poll: close() itself must have ended the stream that was still open by the
      // time it returns.
      expect(hub.size).toBe(0);
    } finally {
      // After a pass this is the second close; it matters when an expectation failed before the
      // first one.
      await app.close();
      await backend.close();
    }
  });
});

describe('streams that have closed', () => {
  it('leave nothing behind: no subscription, group, index entry, timer or counted place', async () => {
    const backend = (await openBackend('pglite'))!;
    const app = Fastify({ logger: false });
    const config = loadConfig({
      LUMORA_DATA_DIR: '/tmp/lumora-realtime-test-unused',
      REALTIME_MAX_STREAMS_PER_USER: '4',
    });
    // Tokens as the server's own: each with its expiry and session, which the streams track.
    const issued: typeof testAuthenticator = {
      ...testAuthenticator,
      async claimsFromHeaders(headers) {
        const claims = await testAuthenticator.claimsFromHeaders(headers);
        // exp is in seconds, as in a JWT, so the clock's milliseconds are divided by 1000. At 600
        // seconds ahead no stream should expire during the test, so whatever waits for the expiry
        // must be released by the closing of the stream. Null claims are passed on as they are.
        return claims && { ...claims, sid: `s-${claims.sub}`, exp: Date.now() / 1000 + 600 };
      },
    };
    const ctx: AppContext = await testContext(app, config, backend.db, { authenticator: issued });
    // With a minute between heartbeats, a heartbeat timer left behind would still be pending when
    // the timers are counted.
    await registerRealtime(app, ctx, { heartbeatMs: 60_000 });
    const hub = ctx.realtime;
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    // Counts the timers of the whole process and not just those of the server, so the number means
    // something only against one taken before the first stream is opened.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const open = async (uid: string, path: string) => {
      const abort = new AbortController();
      const res = await fetch(`${url}/realtime/v1/tables/${path}`, {
        headers: { authorization: `Bearer ${userToken(uid)}` },
        signal: abort.signal,
      });
      expect(res.status).toBe(200);
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // Searches all the text received so far, so an event that came in with an earlier chunk is
      // found without another read.
      const until = async (what: string) => {
        while (!text.includes(what)) text += (await reader.read()).value ?? '';
      };
      await until('event: ready');
      return { until, close: () => abort.abort() };
    };
    try {
      const timersBefore = timers();
      // Three readers, each with as many streams as it may hold, on filters of its own and on
      // filters another stream of it shares; every stream hears one change before it closes.
      const streams = [];
      for (const uid of ['jo', 'kai', 'lin']) {
        for (const path of [
          `user_documents?id=eq.${uid}`,
          `user_documents?id=eq.${uid}`,
          `user_documents?uid=eq.${uid}`,
          `CommunityPrompts?uid=eq.${uid}`,
        ]) {
          streams.push({ uid, path, stream: await open(uid, path) });
        }
      }
      // Three readers with four streams each. The first two paths of a reader are the same, yet
      // they count as two subscriptions.
      expect(hub.size).toBe(12);
      // The document has id and uid equal to the reader, so it passes the first three filters; the
      // recorded answer passes the fourth. Without both writes some streams would wait for a
      // change that never comes.
      for (const uid of ['jo', 'kai', 'lin']) {
        await asUser(backend.db, uid, `insert into user_documents (id, uid) values ($1, $1)`, [
          uid,
        ]);
        await recordAnswered(backend.db, uid, { answer: 'seen' });
      }
      for (const s of streams) await s.stream.until('event: change');
      for (const s of streams) s.stream.close();

      // The size of the hub alone would not show a group or an index entry that outlived its last
      // subscription, so all three counts must reach 0.
      await expect
        .poll(() => hub.held(), { timeout: 10_000 })
        .toEqual({ subscriptions: 0, groups: 0, indexed: 0 });
      // Read once the poll above is done: a poll keeps a timer of its own.
      expect(timers()).toBeLessThanOrEqual(timersBefore);
      // Every place counted for a reader came back: each may hold its full share again.
      const again = [];
      // The cap is 4, so with one place not given back the reader's fourth stream would be
      // refused, and open() would fail on the status.
      for (const s of streams) again.push(await open(s.uid, s.path));
      for (const s of again) s.close();
      await expect.poll(() => hub.size, { timeout: 10_000 }).toBe(0);
    } finally {
      await app.close();
      await backend.close();
    }
  });
});

describe('open streams', () => {
  it('are capped per user and per client address, with Retry-After beyond', async () => {
    const backend = (await openBackend('pglite'))!;
    // The cap per user is below the one per address, so hal meets his own limit first, with his
    // third stream, while the address still has one place left.
    const server = await startRealtime(backend.db, {
      REALTIME_MAX_STREAMS_PER_USER: '2',
      REALTIME_MAX_STREAMS_PER_IP: '3',
    });
    // Holds only the streams that were granted, oldest first, so the test can free a chosen one
    // and abort the rest at the end.
    const open: AbortController[] = [];
    const request = async (uid: string | null) => {
      const abort = new AbortController();
      const res = await fetch(`${server.url}/realtime/v1/tables/remote_config?key=eq.k`, {
        headers: uid ? { authorization: `Bearer ${userToken(uid)}` } : {},
        signal: abort.signal,
      });
      // The body of a granted stream is not read, because that would wait until the stream ends;
      // only a refusal has JSON to parse.
      if (res.status === 200) {
        open.push(abort);
        return { status: 200, retryAfter: null, message: '' };
      }
      const { message } = (await res.json()) as { message: string };
      return { status: res.status, retryAfter: res.headers.get('retry-after'), message };
    };
    try {
      expect((await request('hal')).status).toBe(200);
      expect((await request('hal')).status).toBe(200);
      const third = await request('hal');
      expect(third.status).toBe(429);
      expect(Number(third.retryAfter)).toBeGreaterThan(0);
      expect(third.message).toMatch(/for this user/);
      // Another user may still follow, until the address holds its share.
      expect((await request('ida')).status).toBe(200);
      // Hal's two streams and ida's one fill the three places of the address. Without a token
      // there is no user to count against, so it must be the address limit that refuses.
      const fromAddress = await request(null);
      expect(fromAddress.status).toBe(429);
      expect(fromAddress.message).toMatch(/address/);
      // A stream that ends gives its place back.
      open.shift()!.abort();
      // The stream just ended was hal's first, which leaves him 1 of 2 and the address 2 of 3, so
      // a new one fits both limits. Refused tries hold no place, so the poll can repeat them until
      // the server has noticed the hang-up.
      await expect.poll(async () => (await request('hal')).status, { timeout: 10_000 }).toBe(200);
    } finally {
      for (const a of open) a.abort();
      await server.app.close();
      await backend.close();
    }
  });
});

describe('a stream and its token', () => {
  it('ends when the token expires, so the client comes back with a fresh one', async () => {
    const backend = (await openBackend('pglite'))!;
    const app = Fastify({ logger: false });
    const config = loadConfig({ LUMORA_DATA_DIR: '/tmp/lumora-realtime-test-unused' });
    const shortLived: typeof testAuthenticator = {
      ...testAuthenticator,
      async claimsFromHeaders(headers) {
        const claims = await testAuthenticator.claimsFromHeaders(headers);
        // Rounding down and adding 1 puts the expiry at most a second ahead: at 100.9 it becomes
        // 101, with 0.1 seconds left. It is worked out for each request, so a reconnect gets a new
        // expiry.
        return claims && { ...claims, exp: Math.floor(Date.now() / 1000) + 1 };
      },
    };
    const ctx: AppContext = await testContext(app, config, backend.db, {
      authenticator: shortLived,
    });
    await registerRealtime(app, ctx);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      let readies = 0;
      let tokens = 0;
      const stop = new RealtimeClient({ baseUrl: url, minBackoffMs: 10 }).subscribe(
        'user_documents',
        { column: 'id', value: 'gina' },
        () => {},
        () => {
          // Counts how often the client asks for a token. It must ask again for a new connection,
          // since the old token is the one that has expired.
          tokens++;
          return userToken('gina');
        },
        { onReady: () => readies++ },
      );
      // The test does nothing to end the stream before this point, so a second ready means that
      // the server ended the first and the client came back by itself.
      await expect.poll(() => readies, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      expect(tokens).toBeGreaterThanOrEqual(2);
      stop();
    } finally {
      await app.close();
      await backend.close();
    }
  });
});

describe('live changes across two servers on one Postgres', () => {
  let pg: TestPostgres | null;
  // The tests add what they open to these lists, so afterAll can close it even when a test fails:
  // first the apps, then their connections, then Postgres.
  const dbs: Db[] = [];
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
    for (const d of dbs) await d.close();
    await pg?.stop();
  });

  it('delivers a change made through another server process', async ({ skip }) => {
    if (!pg) return skip();
    // Each test gets a fresh database. Two PostgresDb objects on its URL play the two server
    // processes, and migrating through one of them is enough for both.
    const url = await pg.newDatabase();
    const a = new PostgresDb(url, silentLog);
    const b = new PostgresDb(url, silentLog);
    dbs.push(a, b);
    await migrate(a, silentLog);
    const serverA = await startRealtime(a);
    apps.push(serverA.app);
    const sub = follow(serverA.url, 'user_documents', 'id', 'carol', 'carol');
    await sub.ready();
    // Written through b, which has no realtime app here, so the change can reach the stream on a
    // only by way of Postgres.
    await asUser(b, 'carol', `insert into user_documents (id, uid) values ('carol', 'carol')`, []);
    await expect.poll(() => sub.changes.length, { timeout: 10_000 }).toBe(1);
    expect(sub.changes[0]).toMatchObject({ type: 'INSERT', record: { id: 'carol' } });
    sub.stop();
  });
  /** Every event of one stream, as it arrives. */
  async function rawStream(url: string, path: string, uid: string) {
    const events: SseEvent[] = [];
    const abort = new AbortController();
    const res = await fetch(`${url}${path}`, {
      headers: { authorization: `Bearer ${await userToken(uid)}` },
      signal: abort.signal,
    });
    const parser = new SseParser();
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Not awaited: it reads in the background while the test goes on, and events grows as chunks
    // arrive.
    void (async () => {
      for (;;) {
        // stop() makes a pending read reject; taking that as the end of the stream avoids an
        // unhandled rejection.
        const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
        if (done) return;
        events.push(...parser.feed(value));
      }
    })();
    // Worked out anew from events at each call, so a poll sees what has arrived in the meantime.
    const changes = () =>
      events.filter((e) => e.event === 'change').map((e) => JSON.parse(e.data) as RealtimeChange);
    return { events, changes, stop: () => abort.abort() };
  }

  it('tells its streams to read again once its lost listening connection is back', async ({
    skip,
  }) => {
    if (!pg) return skip();
    const url = await pg.newDatabase();
    const a = new PostgresDb(url, silentLog);
    const b = new PostgresDb(url, silentLog);
    dbs.push(a, b);
    await migrate(a, silentLog);
    const serverA = await startRealtime(a);
    apps.push(serverA.app);
    const s = await rawStream(
      serverA.url,
      '/realtime/v1/tables/CommunityPrompts?uid=eq.dan',
      'dan',
    );
    await expect.poll(() => s.events.map((e) => e.event)).toEqual(['ready']);
    await recordAnswered(b, 'dan', { answer: 'before' });
    // Shows that the listening connection works before it is cut, so the gap that follows comes
    // from the cut alone.
    await expect.poll(() => s.changes().map((c) => c.record?.Answer)).toEqual(['before']);

    // Waits until the backend is gone, so the row below is written while nobody listens.
    await b.query(
      `select pg_terminate_backend(pid, 5000) from pg_stat_activity
        where application_name = $1 and datname = current_database()`,
      [LISTENER_NAME],
    );
    const gap = await recordAnswered(b, 'dan', { answer: 'in the gap' });
    await expect.poll(() => s.events.map((e) => e.event), { timeout: 10_000 }).toContain('resync');
    const resync = s.events.find((e) => e.event === 'resync');
    // The event carries the table and filter of the stream and no row: it tells the client what to
    // read again, not what has changed.
    expect(JSON.parse(resync!.data)).toEqual({
      table: 'CommunityPrompts',
      column: 'uid',
      value: 'dan',
    });

    // The stream knows the row now, so its removal is told even if its arrival was not.
    await asUser(b, 'dan', `delete from "CommunityPrompts" where id = $1`, [gap.id]);
    await recordAnswered(b, 'dan', { answer: 'after' });
    // Only the last two events are compared, because it is left open whether the insert made in
    // the gap was told. The DELETE followed by the new INSERT shows that delivery goes on in order
    // afterwards.
    await expect
      .poll(() => s.changes().slice(-2), { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ type: 'DELETE', old_record: { id: gap.id } }),
        expect.objectContaining({
          type: 'INSERT',
          record: expect.objectContaining({ Answer: 'after' }),
        }),
      ]);
    s.stop();
  });
});

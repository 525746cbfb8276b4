/*
 * Starts whole servers against a real Postgres, directly or through a pooler, and checks how many
 * connections they open and what they log about it at start. Each server gets its own data
 * directory, and its log lines are kept in memory so that tests can search them as parsed JSON.
 * Connection counts come from Postgres itself, sampled by a separate client while a load runs.
 * Postgres is started once for all suites, and tests skip themselves when it or the pooler is
 * absent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { LISTENER_NAME, POOL_NAME } from '../src/db/pg_db.js';
import { startPgbouncer, type TestPgbouncer } from './support/pgbouncer.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { bearer, signUpUser } from './support/users.js';

/**
 * The data directory of each server is made beneath this one, so a single recursive delete at the
 * end removes them all.
 */
const root = mkdtempSync(path.join(tmpdir(), 'lumora-pool-'));

/** A whole server on `databaseUrl` with the pool size given as the operator gives it. */
async function serve(databaseUrl: string, poolMax: string) {
  const lines: string[] = [];
  const config = loadConfig({
    LUMORA_DATA_DIR: mkdtempSync(path.join(root, 'data-')),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_MAX: poolMax,
    PUBLIC_URL: 'http://lumora.test',
    LOG_LEVEL: 'info',
    LLM_PROVIDER: 'openai',
  });
  const { app, ctx } = await buildApp(config, { logStream: { write: (l) => lines.push(l) } });
  // Lines are parsed anew on every call, so the result covers what has been logged up to that
  // moment.
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  return { app, ctx, logged };
}

/**
 * The server's connections to `database` as the Postgres server counts them, by name, sampled
 * until `work` settles: the most of each seen at once.
 */
async function peakConnections(
  adminUrl: string,
  database: string,
  work: Promise<unknown>,
): Promise<Record<string, number>> {
  // The watcher is a client of its own, so sampling takes no slot from the pool being measured.
  const watcher = new pg.Client({ connectionString: adminUrl });
  await watcher.connect();
  const peak: Record<string, number> = {};
  let done = false;
  // The flag is set on failure as well as on success, otherwise a rejected load would leave the
  // loop below running forever.
  const settled = work.finally(() => (done = true));
  try {
    while (!done) {
      const { rows } = await watcher.query<{ name: string; n: number }>(
        `select application_name as name, count(*)::int as n from pg_stat_activity
          where datname = $1 group by 1`,
        [database],
      );
      // Samples of 1, 2 and 1 for one name leave 2, since a later and lower count never replaces
      // the peak.
      for (const r of rows) peak[r.name] = Math.max(peak[r.name] ?? 0, r.n);
      // The sleeps in the load last 100 ms each, so a 10 ms pause leaves room for several samples
      // while they hold their connections.
      await new Promise((r) => setTimeout(r, 10));
    }
    // Awaiting again after the loop passes on a failure of the load instead of returning counts
    // from a broken run.
    await settled;
  } finally {
    await watcher.end();
  }
  return peak;
}

/** Ten requests and ten slow statements at once: far more than a pool of two can run together. */
async function load(server: Awaited<ReturnType<typeof serve>>, headers: Record<string, string>) {
  const started = Date.now();
  // Both groups are started before either is awaited, so the requests and the sleeps compete for
  // the same pool.
  const [answers] = await Promise.all([
    Promise.all(
      Array.from({ length: 10 }, () =>
        server.app.inject({ method: 'GET', url: '/rest/v1/Requests?select=id', headers }),
      ),
    ),
    Promise.all(Array.from({ length: 10 }, () => server.ctx.db.query('select pg_sleep(0.1)'))),
  ]);
  return { statuses: answers.map((a) => a.statusCode), ms: Date.now() - started };
}

/** The zone the server's sessions read times in. */
async function zoneOf(server: Awaited<ReturnType<typeof serve>>): Promise<unknown> {
  const { rows } = await server.ctx.db.query<{ zone: string }>(
    `select current_setting('TimeZone') as zone`,
  );
  return rows[0]?.zone;
}

/**
 * This is assigned in beforeAll, after the tests have been collected, which is why each test
 * checks for null in its body instead of using skipIf.
 */
let postgres: TestPostgres | null;

/** A new database whose own default zone is not UTC, so that only the server's setting makes it so. */
async function newDatabase(server: TestPostgres): Promise<string> {
  const url = await server.newDatabase();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // The name is quoted into the statement because an identifier cannot be a bind parameter;
    // slice(1) drops the slash in front of it. The setting affects sessions opened afterwards, so
    // it must be in place before a server connects.
    await admin.query(
      `alter database "${new URL(url).pathname.slice(1)}" set timezone to 'Asia/Kolkata'`,
    );
  } finally {
    await admin.end();
  }
  return url;
}

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the pool of a server on Postgres', () => {
  it('opens at most DATABASE_POOL_MAX connections and one listener under a load of many, and says so at start', async ({
    skip,
  }) => {
    if (!postgres) return skip();
    const url = await newDatabase(postgres);
    const server = await serve(url, '2');
    try {
      const start = server.logged().find((l) => String(l.msg).startsWith('using the Postgres'));
      expect(start).toMatchObject({ pool: 2, listeners: 1, maxConnections: 200, reserved: 3 });
      // Photos on this server's disk beside a shared database are warned of on their own.
      const warnings = server.logged().filter((l) => (l.level as number) >= 40);
      // Level 40 and above means warnings and errors, so apart from storage the start has to be
      // quiet.
      expect(warnings.filter((l) => l.subsystem !== 'storage')).toEqual([]);
      expect(await zoneOf(server)).toBe('UTC');

      const user = await signUpUser(server.app);
      // The load is deliberately not awaited here, because the sampling has to run alongside it.
      // The same promise is awaited again below for its results.
      const work = load(server, bearer(user));
      const peak = await peakConnections(postgres.url, new URL(url).pathname.slice(1), work);
      const { statuses, ms } = await work;
      expect(statuses).toEqual(Array(10).fill(200));
      // The comparison is exact, so a connection under any other application name in this database
      // fails the test, as does a third pool connection.
      expect(peak).toEqual({ [POOL_NAME]: 2, [LISTENER_NAME]: 1 });
      // two at a time: the ten sleeps took five turns
      expect(ms).toBeGreaterThanOrEqual(500);
    } finally {
      await server.app.close();
    }
  }, 60_000);

  it('warns at start when one server alone may need more connections than Postgres allows', async ({
    skip,
  }) => {
    if (!postgres) return skip();
    // A pool of 200 and one listener make 201 connections, more than the 197 left when 3 of the
    // 200 are reserved.
    const server = await serve(await postgres.newDatabase(), '200');
    try {
      // find returns the first line at level 40, so the pool warning has to be logged ahead of any
      // other warning, storage included.
      const warned = server.logged().find((l) => l.level === 40);
      expect(warned?.msg).toMatch(/lower DATABASE_POOL_MAX or raise max_connections/);
    } finally {
      await server.app.close();
    }
  }, 60_000);

  it('warns at start when it and the servers already there may need more than Postgres allows', async ({
    skip,
  }) => {
    if (!postgres) return skip();
    const url = await postgres.newDatabase();
    // 101 connections each fit the 197 allowed alone, and not twice.
    const first = await serve(url, '100');
    try {
      const warnings = (s: typeof first) =>
        s.logged().filter((l) => l.level === 40 && l.subsystem !== 'storage');
      expect(warnings(first)).toEqual([]);
      // The first server must still be running at this point, since the second is expected to
      // count it. Together they may open 2 x 101 = 202 connections, which exceeds 197.
      const second = await serve(url, '100');
      try {
        expect(warnings(second)).toEqual([
          expect.objectContaining({
            otherServers: 1,
            msg: expect.stringMatching(/202 connections may be opened of the 197 it allows/),
          }),
        ]);
      } finally {
        await second.app.close();
      }
    } finally {
      await first.app.close();
    }
  }, 60_000);
});

describe('a server through a connection pooler in session mode', () => {
  let pooler: TestPgbouncer | null = null;
  beforeAll(async () => {
    // The file's own beforeAll runs before this one, so postgres is already settled here.
    if (postgres) pooler = await startPgbouncer(postgres.url, 'session');
  });
  afterAll(async () => pooler?.stop());

  it('migrates, signs up, writes and reads under its pool cap, and hears notifications', async ({
    skip,
  }) => {
    if (!postgres || !pooler) return skip();
    // The foreign default zone is set over the direct address, while the server reaches the same
    // database through the pooler.
    const direct = await newDatabase(postgres);
    const server = await serve(pooler.urlOf(direct), '2');
    try {
      // what the pooler's server allows, asked through the pooler
      const start = server.logged().find((l) => String(l.msg).startsWith('using the Postgres'));
      expect(start).toMatchObject({ pool: 2, maxConnections: 200 });

      const user = await signUpUser(server.app);
      const wrote = await server.app.inject({
        method: 'POST',
        url: '/rest/v1/Requests',
        headers: { ...bearer(user), 'content-type': 'application/json', prefer: 'return=minimal' },
        payload: { UID: user.uid, Message: 'through the pooler', Type: 'Feedback' },
      });
      expect(wrote.statusCode).toBe(201);
      // the same statement shapes again and again: named statements on pooled sessions
      const { statuses } = await load(server, bearer(user));
      expect(statuses).toEqual(Array(10).fill(200));
      const read = await server.app.inject({
        method: 'GET',
        url: '/rest/v1/Requests?select=Message',
        headers: bearer(user),
      });
      expect(read.json()).toEqual([{ Message: 'through the pooler' }]);
      // set in the session: a pooler refuses a zone sent as a startup option
      expect(await zoneOf(server)).toBe('UTC');

      const heard = new Promise<string>((resolve) => {
        // The result of listen is not awaited; the promise around it resolves with the first
        // payload heard.
        void server.ctx.db.listen('lumora_pool_probe', resolve);
      });
      // Postgres delivers a notification only to sessions already listening, so the pause gives
      // LISTEN time to take effect before the notify is sent.
      await new Promise((r) => setTimeout(r, 50));
      await server.ctx.db.query(`select pg_notify('lumora_pool_probe', 'hello')`);
      expect(await heard).toBe('hello');
    } finally {
      await server.app.close();
    }
  }, 60_000);
});

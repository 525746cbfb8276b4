/*
 * Runs one set of expectations against each kind of database, so that PGlite and Postgres stay
 * interchangeable behind `Db`. Each kind is opened and migrated once, and its tests share that
 * database, which is why they use tables and channels of their own. Two further groups cover what
 * needs several servers on one Postgres, and the lock that keeps a data folder to a single open
 * database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import {
  DB_KINDS,
  postgresAvailable,
  sharedPostgresDatabase,
  stopSharedPostgres,
} from '../../test/support/postgres.js';
import { listMigrations, migrate } from './migrate.js';
import { PgliteDb } from './pglite_db.js';
import { PostgresDb } from './pg_db.js';
import type { Db } from './types.js';

const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

afterAll(stopSharedPostgres);

describe.each(DB_KINDS)('the database on %s', (kind) => {
  let db: Db;
  beforeAll(async () => {
    db =
      kind === 'pglite'
        ? await PgliteDb.open(null)
        : new PostgresDb(await sharedPostgresDatabase(), log);
    await migrate(db, log);
  });
  afterAll(async () => db.close());

  it('applies every migration once', async () => {
    // `beforeAll` has migrated already, so a second run finds nothing to apply and answers 0.
    expect(await migrate(db, log)).toBe(0);
    const { rows } = await db.query<{ version: number }>(
      'select version from lumora.migrations order by version',
    );
    expect(rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
  });

  it('runs withClaims under the role and uid of the claims', async () => {
    // Reports the role and uid as the database itself sees them inside the transaction, not as the
    // claims state them.
    const who = (claims: Parameters<Db['withClaims']>[0]) =>
      db.withClaims(claims, async (tx) => {
        const { rows } = await tx.query<{ r: string; uid: string | null }>(
          'select current_user as r, auth.uid() as uid',
        );
        return rows[0];
      });
    expect(await who(null)).toEqual({ r: 'anon', uid: null });
    expect(await who({ sub: 'u1', role: 'authenticated' })).toEqual({
      r: 'authenticated',
      uid: 'u1',
    });
    expect(await who({ sub: 'svc', role: 'service_role' })).toEqual({
      r: 'service_role',
      uid: 'svc',
    });
    // a forged role claim never reaches a role outside the three
    expect(await who({ sub: 'x', role: 'postgres' as never })).toEqual({
      r: 'authenticated',
      uid: 'x',
    });
    // the role ends with its transaction
    const after = await db.query<{ r: string }>('select current_user as r');
    // On a single connection, a role that outlived its transaction would show up in this plain
    // query.
    expect(after.rows[0]?.r).toBe('postgres');
  });

  // Postgres gives each transaction its own connection; only PGlite must queue them.
  it.skipIf(kind !== 'pglite')(
    'never interleaves concurrent transactions on its one connection',
    async () => {
      await db.query('create table if not exists t_serial (n int)');
      // each transaction reads then writes; interleaving would lose increments
      await db.query('insert into t_serial values (0)');
      // If two transactions both read 0, both would write 1 and the final count would fall short
      // of 20.
      await Promise.all(
        Array.from({ length: 20 }, () =>
          db.transaction(async (tx) => {
            const { rows } = await tx.query<{ n: number }>('select n from t_serial');
            // The pause between read and write gives the other transactions a chance to slip in if
            // nothing queues them.
            await new Promise((r) => setTimeout(r, 1));
            await tx.query('update t_serial set n = $1', [rows[0]!.n + 1]);
          }),
        ),
      );
      const { rows } = await db.query<{ n: number }>('select n from t_serial');
      expect(rows[0]?.n).toBe(20);
    },
  );

  it('rolls back a failed transaction and refuses a nested top-level query', async () => {
    await db.query('create table if not exists t_roll (n int)');
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds before the throw, so the empty table at the end shows a rollback and
        // not a failed insert.
        await tx.query('insert into t_roll values (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The inner call goes to `db` instead of the `tx` it was handed; its refusal surfaces as the
    // rejection of the whole transaction.
    await expect(db.transaction(async () => db.query('select 1'))).rejects.toThrow(
      /inside a transaction/,
    );
    expect((await db.query('select * from t_roll')).rowCount).toBe(0);
  });

  it('converts int8, numeric and timestamps at the edge', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // it must come back as a string while 42 may be a number. The long numeric is kept as text for
    // the same reason. The timestamp keeps its six fractional digits, where a Date would stop at
    // milliseconds.
    const { rows } = await db.query(
      `select 9007199254740993::int8 as big, 42::int8 as small, 1.50::numeric as n,
              0.1234567890123456789::numeric as precise,
              '2024-03-05 14:07:09.123456'::timestamp as ts,
              '2024-03-05 14:07:09+00'::timestamptz as tstz`,
    );
    expect(rows[0]).toEqual({
      big: '9007199254740993',
      small: 42,
      n: 1.5,
      precise: '0.1234567890123456789',
      ts: '2024-03-05T14:07:09.123456',
      tstz: '2024-03-05T14:07:09+00:00',
    });
  });

  it('delivers notifications to listeners until they unsubscribe', async () => {
    const got: string[] = [];
    const stop = await db.listen('lumora_test', (p) => got.push(p));
    await db.query("select pg_notify('lumora_test', 'one')");
    await vi.waitFor(() => expect(got).toEqual(['one']));
    await stop();
    await db.query("select pg_notify('lumora_test', 'two')");
    // An absent message cannot be waited for, so a late delivery gets 20 ms to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['one']);
    // A channel name that is no plain identifier is rejected.
    await expect(db.listen('bad; drop', () => {})).rejects.toThrow(/channel/);
  });
});

describe.skipIf(!postgresAvailable())('the database on a shared Postgres', () => {
  it('applies each migration once when two servers start at the same time', async () => {
    const url = await sharedPostgresDatabase();
    const a = new PostgresDb(url, log);
    const b = new PostgresDb(url, log);
    try {
      const [na, nb] = await Promise.all([migrate(a, log), migrate(b, log)]);
      // How the work is split between the two does not matter: one may apply everything and the
      // other nothing, as long as the sum is one full set.
      expect(na + nb).toBe(listMigrations().length);
      const { rows } = await a.query<{ n: number }>(
        'select count(*)::int as n from lumora.migrations',
      );
      expect(rows[0]?.n).toBe(listMigrations().length);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('hears notifications of another server, also after its listening connection was cut', async () => {
    const url = await sharedPostgresDatabase();
    const listener = new PostgresDb(url, log);
    const sender = new PostgresDb(url, log);
    try {
      const got: string[] = [];
      await listener.listen('lumora_live', (p) => got.push(p));
      await sender.query("select pg_notify('lumora_live', 'before')");
      await vi.waitFor(() => expect(got).toEqual(['before']));
      // Postgres shows an idle connection's last statement in `pg_stat_activity`, so the listening
      // connection is found by its LISTEN text. That text must match what `PostgresDb` sends
      // exactly, quotes included, or nothing is cut and the test proves nothing.
      await sender.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where query = \'LISTEN "lumora_live"\'',
      );
      await vi.waitFor(
        async () => {
          // Postgres does not keep a notification for a listener that is away, so each retry sends
          // a new one. Several may arrive after the reconnect, hence `toContain` and not an exact
          // list.
          await sender.query("select pg_notify('lumora_live', 'after')");
          expect(got).toContain('after');
        },
        { timeout: 10_000, interval: 200 },
      );
    } finally {
      await listener.close();
      await sender.close();
    }
  });
});

describe('the data folder lock', () => {
  let dir: string;
  beforeAll(() => {
    // Both tests below use this one folder, so each must close what it opened before the next can
    // start.
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-lock-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a second open out, and lets the folder be reopened after close', async () => {
    const first = await PgliteDb.open(dir);
    // The file holds this process's own pid here, which alone would read as a leftover of an
    // earlier run; `takeLock` refuses because it remembers holding the file itself.
    await expect(PgliteDb.open(dir)).rejects.toThrow(/in use by another LUMORA process/);
    await first.close();
    const again = await PgliteDb.open(dir);
    await again.close();
  });

  it('refuses a folder locked by a live process and takes over a dead one', async () => {
    // The parent process is sure to be running. With no start time in the file, a live pid is
    // enough to count as the holder.
    writeFileSync(path.join(dir, 'pg.lock'), String(process.ppid));
    await expect(PgliteDb.open(dir)).rejects.toThrow(`pid ${process.ppid}`);
    // This number is far above the pids Linux hands out, so no process answers to it and the lock
    // is stale.
    writeFileSync(path.join(dir, 'pg.lock'), '2147483646');
    const db = await PgliteDb.open(dir);
    await db.close();
  });
});

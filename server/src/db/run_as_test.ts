/*
 * Checks what runAs promises: the claims decide which rows a list of statements can see or change,
 * a failure, a dry run or a refusing check undoes the whole list, and bound values come back
 * unchanged. openDb migrates a database and adds a notes table under row-level security. Both
 * suites open theirs in beforeAll and share it among their tests, so committed rows stay for the
 * tests that follow. The second suite gives Postgres a single connection, so whatever one request
 * leaves on it meets the next.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import {
  DB_KINDS,
  postgresAvailable,
  sharedPostgresDatabase,
  stopSharedPostgres,
} from '../../test/support/postgres.js';
import { migrate } from './migrate.js';
import { PgliteDb } from './pglite_db.js';
import { PostgresDb } from './pg_db.js';
import type { Claims, Db, Statement } from './types.js';

const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
// Registered at file level, so it runs after the suites' own afterAll hooks have closed their
// databases.
afterAll(stopSharedPostgres);

const alice: Claims = { sub: 'alice', role: 'authenticated' };
const bob: Claims = { sub: 'bob', role: 'authenticated' };

/**
 * The owner defaults to auth.uid(), so an insert names only the body and still meets the policy's
 * check. The serial id draws from a sequence, which needs its own grant: without it every insert
 * as authenticated would be refused.
 */
const NOTES = `
  create table public.notes (
    id serial primary key,
    owner text not null default auth.uid(),
    body text not null
  );
  alter table public.notes enable row level security;
  grant select, insert, update, delete on public.notes to authenticated;
  grant usage on sequence public.notes_id_seq to authenticated;
  create policy notes_own on public.notes for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());`;

const insertNote = (body: string): Statement => ({
  text: 'insert into public.notes (body) values ($1) returning id, owner, body',
  values: [body],
});
const readNotes: Statement = {
  text: 'select owner, body from public.notes order by id',
  values: [],
};
/** Fails at run time (not at parse time): an int cast of a value that is no number. */
const failing: Statement = { text: 'select $1::text::int as n', values: ['not a number'] };

async function openDb(kind: 'pglite' | 'postgres', connections = 20): Promise<Db> {
  const db =
    kind === 'pglite'
      ? await PgliteDb.open(null)
      : new PostgresDb(await sharedPostgresDatabase(), log, connections);
  // NOTES uses auth.uid() and the role authenticated but creates neither, so the migrations have
  // to run first.
  await migrate(db, log);
  await db.transaction((tx) => tx.exec(NOTES));
  return db;
}

describe.each(DB_KINDS)('statements under claims on %s', (kind) => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb(kind);
  });
  afterAll(async () => db.close());

  // Has to stay ahead of the tests that commit notes: the last expectation wants exactly one row
  // for alice.
  it("keeps row-level security: another user's rows stay invisible and unwritable", async () => {
    const [ins] = await db.runAs(alice, [insertNote('alice private')]);
    expect(ins!.rows).toMatchObject([{ owner: 'alice', body: 'alice private' }]);
    const id = ins!.rows[0]!.id;

    const [asBob] = await db.runAs(bob, [readNotes]);
    expect(asBob!.rows).toEqual([]);
    // Null claims still set both the role and the claims setting, so policies read a role of anon
    // rather than nothing.
    const [asAnon] = await db.runAs(null, [
      { text: "select current_user as r, current_setting('request.jwt.claims') as c", values: [] },
    ]);
    expect(asAnon!.rows).toEqual([{ r: 'anon', c: '{"role":"anon"}' }]);
    const [upd, del] = await db.runAs(bob, [
      { text: "update public.notes set body = 'bob was here' where id = $1", values: [id] },
      { text: 'delete from public.notes where id = $1', values: [id] },
    ]);
    // Rows hidden by a policy are not an error for update and delete; they simply match nothing,
    // hence two counts of 0.
    expect([upd!.rowCount, del!.rowCount]).toEqual([0, 0]);
    const [mine] = await db.runAs(alice, [readNotes]);
    expect(mine!.rows).toEqual([{ owner: 'alice', body: 'alice private' }]);
  });

  it('undoes every statement when one fails', async () => {
    // The insert succeeds before the cast fails with 22P02, so a missing 'lost' proves a rollback
    // and not an insert that never ran.
    await expect(db.runAs(alice, [insertNote('lost'), failing])).rejects.toMatchObject({
      code: '22P02',
    });
    const [mine] = await db.runAs(alice, [readNotes]);
    expect(mine!.rows.map((r) => r.body)).not.toContain('lost');
  });

  it.each([
    ['a dry run', { rollback: true }, 'dry'],
    [
      'a check that refuses',
      {
        check: () => {
          throw new Error('refused');
        },
      },
      'refused',
    ],
  ])('keeps nothing of %s but still answers or throws', async (_name, options, body) => {
    const run = db.runAs(alice, [insertNote(body)], options);
    // A dry run resolves with the row it inserted and then undid; a throwing check rejects with
    // the check's own error.
    if ('rollback' in options) {
      const [ins] = await run;
      expect(ins!.rows).toMatchObject([{ owner: 'alice', body }]);
    } else {
      await expect(run).rejects.toThrow('refused');
    }
    const [mine] = await db.runAs(alice, [readNotes]);
    expect(mine!.rows.map((r) => r.body)).not.toContain(body);
  });

  // These items would break a carelessly built array literal: commas and braces separate, quotes
  // and backslashes escape, a null must differ from the text "null", and an empty array must not
  // turn into one empty item.
  it.each([
    ['plain words', ['a', 'b c']],
    ['quotes, backslashes and separators', ['say "hi"', 'back\\slash', 'a,b', '{x}', ' ']],
    ['a null among them', ['x', null]],
    ['no items', []],
  ])('binds a text array of %s as sent', async (_name, items) => {
    const [r] = await db.runAs(null, [{ text: 'select $1::text[] as a', values: [items] }]);
    expect(r!.rows[0]!.a).toEqual(items);
  });

  it('sends every value as it is: other scripts, nulls, empty and long texts, many of them', async () => {
    const values = [
      'żółw 🐢 e\u0301 日本語',
      null,
      '',
      'x'.repeat(200_000),
      ...Array.from({ length: 1500 }, (_, i) => `v${i}`),
    ];
    // Gives 1504 columns, c0 to c1503, below Postgres's limit of 1664 per select list. The names
    // must differ, because a row is an object and equal names would collapse into one key.
    const columns = values.map((_, i) => `$${i + 1}::text as c${i}`).join(', ');
    const [r] = await db.runAs(alice, [{ text: `select ${columns}`, values }]);
    expect(Object.values(r!.rows[0]!)).toEqual(values);
    // and the claims still hold for the statement after such a one
    const [who] = await db.runAs(bob, [{ text: 'select auth.uid() as uid', values: [] }]);
    expect(who!.rows).toEqual([{ uid: 'bob' }]);
  });

  it('commits what a check accepts', async () => {
    // Starts at -1 so that the 1 expected below can only come from the check having run.
    let seen = -1;
    await db.runAs(alice, [insertNote('checked')], {
      check: (results) => {
        seen = results[0]!.rowCount;
      },
    });
    expect(seen).toBe(1);
    const [mine] = await db.runAs(alice, [readNotes]);
    expect(mine!.rows.map((r) => r.body)).toContain('checked');
  });
});

describe.skipIf(!postgresAvailable())('statements under claims on one Postgres connection', () => {
  let db: PostgresDb;
  beforeAll(async () => {
    // One connection: every request below meets the very connection the last one left behind.
    db = (await openDb('postgres', 1)) as PostgresDb;
  });
  afterAll(async () => db.close());

  /** The state a pooled connection must be in between requests. */
  const connectionState = async () => {
    // login turns false if a role outlives its transaction. The claims setting may be null (never
    // set) or empty (reset), and coalesce makes both ''. now() is the transaction's start, so it
    // equals statement_timestamp() only in a transaction's first statement; one left open would
    // make fresh false.
    const { rows } = await db.query<{ login: boolean; claims: string; fresh: boolean }>(
      `select current_user = session_user as login, coalesce(current_setting('request.jwt.claims', true), '') as claims,
              now() = statement_timestamp() as fresh`,
    );
    return rows[0];
  };
  const clean = { login: true, claims: '', fresh: true };

  // Held as functions, so each request starts inside its own test and not while the table is being
  // built.
  const failures: [string, () => Promise<unknown>][] = [
    ['a statement failing at run time', () => db.runAs(alice, [insertNote('x'), failing])],
    [
      'a statement failing at parse time',
      () => db.runAs(alice, [{ text: 'select no_such_column from public.notes', values: [] }]),
    ],
    ['a refused write', () => db.runAs(null, [insertNote('anon may not')])],
    ['a failure in a dry run', () => db.runAs(alice, [failing], { rollback: true })],
    [
      'a failure before a check',
      () => db.runAs(alice, [insertNote('x'), failing], { check: () => {} }),
    ],
  ];

  it.each(failures)('leaves the connection clean and usable after %s', async (_name, fail) => {
    // A code marks a database error; a plain Error thrown by the test's own code would not pass.
    await expect(fail()).rejects.toHaveProperty('code');
    expect(await connectionState()).toEqual(clean);
    const [mine] = await db.runAs(alice, [readNotes]);
    expect(mine!.rows.every((r) => r.owner === 'alice')).toBe(true);
    // Asked a second time because a request that succeeds must also leave nothing behind.
    expect(await connectionState()).toEqual(clean);
  });

  // After an error Postgres skips the remaining messages up to the next sync, so fresh is never
  // parsed in the first request. Were it remembered as prepared, the second request would name a
  // statement the server does not know; the third covers reuse.
  it('runs a statement whose first parse the server skipped after an earlier error', async () => {
    const fresh: Statement = {
      text: "select count(*)::int as n, 'first seen after an error' as tag from public.notes",
      values: [],
    };
    await expect(db.runAs(alice, [failing, fresh])).rejects.toMatchObject({ code: '22P02' });
    const [r] = await db.runAs(alice, [fresh]);
    expect(r!.rows[0]).toMatchObject({ tag: 'first seen after an error' });
    const [again] = await db.runAs(alice, [fresh]);
    expect(again!.rows).toEqual(r!.rows);
  });

  it('keeps one prepared statement per text, each holding its own text', async () => {
    const texts = [
      'select $1::text as a',
      'select $1::text as a, 2 as b',
      'select count(*)::int as n from public.notes where body = $1',
    ];
    for (const value of ['x', 'y', 'z']) {
      for (const text of texts) {
        const [r] = await db.runAs(alice, [{ text, values: [value] }]);
        // The count is 0 since no note with body x, y or z was committed: the inserts of 'x' in
        // the failure cases were all undone.
        expect(Object.values(r!.rows[0]!)[0]).toBe(text.includes('count') ? 0 : value);
      }
    }
    // This view lists only the current session's statements, so the check relies on the suite's
    // single connection.
    const { rows } = await db.query<{ name: string; statement: string }>(
      "select name, statement from pg_prepared_statements where name like 'lumora_s%'",
    );
    for (const text of texts) expect(rows.filter((r) => r.statement === text)).toHaveLength(1);
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
  });

  it('runs texts beyond the prepared-statement bound unnamed, beside named ones', async () => {
    // The number is part of the text, which makes 205 different statements; i = 7 must answer { n:
    // 7, v: '7' }.
    const many = Array.from({ length: 205 }, (_, i) => ({
      text: `select ${i}::int as n, $1::text as v`,
      values: [String(i)],
    }));
    for (const s of many) {
      const [r] = await db.runAs(alice, [s]);
      expect(r!.rows).toEqual([{ n: Number(s.values[0]), v: s.values[0] }]);
    }
    // the last ones again, now mixed with a named one in a single request
    const results = await db.runAs(alice, [many[204]!, many[0]!, many[203]!]);
    // Results follow the order of the request, whichever statements are named.
    expect(results.map((r) => r.rows[0]!.n)).toEqual([204, 0, 203]);
    expect(await connectionState()).toEqual(clean);
  });

  it('prepares a text again after a column it reads changed type', async () => {
    await db.transaction((tx) =>
      tx.exec(`create table public.shifting (v int);
               grant select on public.shifting to authenticated;
               insert into public.shifting values (1);`),
    );
    // The first read leaves the text known on the connection with an int result. Postgres refuses
    // to run a prepared statement whose result type has changed, yet the second read must answer
    // '1' without the caller seeing that error.
    const read: Statement = { text: 'select v from public.shifting', values: [] };
    expect((await db.runAs(alice, [read]))[0]!.rows).toEqual([{ v: 1 }]);
    await db.transaction((tx) => tx.exec('alter table public.shifting alter column v type text'));
    const [r] = await db.runAs(alice, [read]);
    expect(r!.rows).toEqual([{ v: '1' }]);
  });
});

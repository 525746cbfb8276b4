/*
 * Checks the boundary between the identity library and the database: which column types are
 * stored, what values the library gets back, and how a failed statement is reported. One server is
 * shared by the whole file and filled once with a user, a guest and a reset request. The failure
 * tests build a second app on the same database through a wrapper that rejects statements
 * mentioning one table, so the shared server keeps working.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AuthService } from '../src/auth/index.js';
import type { Db, Queryable, QueryOptions } from '../src/db/types.js';
import { call, signUpUser, startGuest, startTestServer, type TestServer } from './support/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The row tests below need at least one row in each model they read, and this set-up is what
  // supplies them.
  const user = await signUpUser(server.app);
  await startGuest(server.app);
  // leaves a verification row behind
  await call(server.app, 'POST', '/auth/request-password-reset', {
    body: { email: user.email, redirectTo: '/' },
  });
});
afterAll(async () => server.close());

/** The column types the value mapping towards the identity library knows how to hand over. */
const HANDLED_TYPES = ['text', 'boolean', 'integer', 'timestamp with time zone'];

describe('identity rows as the identity library reads them', () => {
  it('stores nothing in a column type the mapping does not cover', async () => {
    // Asks the catalogue instead of a fixed list of tables, so a column added later is covered as
    // well: a jsonb one would be listed here.
    const r = await server.db.query<{ table_name: string; column_name: string; data_type: string }>(
      `select table_name, column_name, data_type from information_schema.columns
        where table_schema = 'identity'`,
    );
    const unhandled = r.rows.filter((c) => !HANDLED_TYPES.includes(c.data_type));
    expect(unhandled).toEqual([]);
  });

  it.each([
    ['user', ['createdAt', 'updatedAt'], ['emailVerified', 'isAnonymous']],
    ['session', ['createdAt', 'updatedAt', 'expiresAt'], []],
    ['account', ['createdAt', 'updatedAt'], []],
    ['verification', ['createdAt', 'updatedAt', 'expiresAt'], []],
    ['jwks', ['createdAt'], []],
  ])('hands %s rows over with dates as Date and flags as booleans', async (model, dates, flags) => {
    const identity = (server.ctx.authenticator as AuthService).identity;
    // Reads through the library's own adapter, so the values have passed the mapping; a direct
    // query would go around it.
    const { adapter } = await identity.$context;
    const rows = await adapter.findMany<Record<string, unknown>>({ model });
    // An empty table would skip the checks below and pass unnoticed.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      for (const field of dates) {
        expect(row[field], `${model}.${field}`).toBeInstanceOf(Date);
        // An invalid Date is still an instance of Date, so its time value is checked too.
        expect(Number.isNaN((row[field] as Date).getTime()), `${model}.${field}`).toBe(false);
      }
      for (const field of flags) expect(typeof row[field], `${model}.${field}`).toBe('boolean');
    }
  });
});

/** A database whose statements on one identity table fail, as a broken disk or network would. */
function failingOn(db: Db, table: string): Db {
  // A statement is matched by the table name anywhere in its text and is rejected without reaching
  // the database. The message may be logged; the detail imitates the row values Postgres puts
  // there, which may not.
  const guard = <Q extends Queryable>(q: Q): Q['query'] =>
    ((sql: string, params?: unknown[], options?: QueryOptions) =>
      sql.includes(table)
        ? Promise.reject(
            Object.assign(new Error(`boom in ${table}`), {
              code: 'XX000',
              detail: 'Key (token)=(SECRET-DETAIL) is broken',
            }),
          )
        : q.query(sql, params, options)) as Q['query'];
  // everything else, runAs and listen included, as the real database does
  const wrapped = Object.create(db) as Db;
  // The replacements are set on the new object and hide the inherited ones, leaving db unchanged
  // for the shared server.
  wrapped.query = guard(db);
  // A transaction hands out its own query method, which would escape the guard if it were not
  // wrapped as well. Its exec passes through.
  wrapped.transaction = (fn) =>
    db.transaction((tx) => fn({ query: guard(tx), exec: (sql) => tx.exec(sql) }));
  return wrapped;
}

describe('a failure inside the identity library', () => {
  // The spy records calls and still prints them, as no replacement is given.
  const consoleError = vi.spyOn(console, 'error');
  afterAll(() => consoleError.mockRestore());

  it.each([
    ['storing a reset code', 'auth_verification', 'POST', '/auth/request-password-reset'],
    ['reading a session', 'auth_session', 'GET', '/auth/get-session'],
  ] as const)(
    'while %s is logged through the server log, without row values',
    async (_, table, method, url) => {
      // Signed up on the working server; the session is valid in the broken app too, as both use
      // one database and the same settings.
      const user = await signUpUser(server.app);
      const lines: string[] = [];
      const broken = await buildApp(
        { ...server.config, logLevel: 'warn' },
        { db: failingOn(server.db, table), logStream: { write: (line) => lines.push(line) } },
      );
      // Drops calls recorded earlier, so the check below concerns this request alone.
      consoleError.mockClear();
      const res = await call(broken.app, method, url, {
        body: method === 'POST' ? { email: user.email, redirectTo: '/' } : undefined,
        headers: { authorization: `Bearer ${user.sessionToken}` },
      }).finally(() => broken.app.close());
      expect(res.status).toBe(500);
      expect(consoleError).not.toHaveBeenCalled();
      const logged = lines.join('');
      // The operator gets the cause, while the row values stay out of the log and the client
      // learns neither.
      expect(logged).toContain(`boom in ${table}`);
      expect(logged).not.toContain('SECRET-DETAIL');
      expect(JSON.stringify(res.body)).not.toContain('boom');
    },
  );
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthService } from '../src/auth/index.js';
import { call, signUpUser, startGuest, startTestServer, type TestServer } from './support/users.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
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
    const { adapter } = await identity.$context;
    const rows = await adapter.findMany<Record<string, unknown>>({ model });
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      for (const field of dates) {
        expect(row[field], `${model}.${field}`).toBeInstanceOf(Date);
        expect(Number.isNaN((row[field] as Date).getTime()), `${model}.${field}`).toBe(false);
      }
      for (const field of flags) expect(typeof row[field], `${model}.${field}`).toBe('boolean');
    }
  });
});

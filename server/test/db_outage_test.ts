/*
 * Sends the same four authenticated requests to one running server before, during and after a
 * pause of its Postgres, and checks the status of each answer. The database, server and signed-up
 * user are created once before the test and shared through closures, so the request table can be
 * declared before the user exists. The phases must run in order: the first proves that the
 * requests work, the second expects 503 with a retry hint, and the last expects normal answers
 * from the same server process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { PostgresDb } from '../src/db/pg_db.js';
import { postgresAvailable, startPostgres, type TestPostgres } from './support/postgres.js';
import { silentLog } from './support/rest_app.js';
import { signUpUser, startTestServer, type TestServer, type TestUser } from './support/users.js';

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: unknown;
}

describe.skipIf(!postgresAvailable())('a Postgres outage', () => {
  let pg: TestPostgres;
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    // The non-null assertion relies on the suite being skipped when postgresAvailable() is false.
    pg = (await startPostgres())!;
    const db = new PostgresDb(await pg.newDatabase(), silentLog);
    await migrate(db, silentLog);
    server = await startTestServer({}, { db });
    user = await signUpUser(server.app);
  }, 60_000);
  afterAll(async () => {
    // The server closes before the Postgres it is connected to. The optional calls let teardown
    // run even if setup failed before either was assigned.
    await server?.close();
    await pg?.stop();
  });

  /** One request of each surface that needs the database, as a signed-in app sends it. */
  const requests: [string, () => Promise<Answer>][] = [
    ['a table read', () => send('GET', `/rest/v1/users?select=*&uid=eq.${user.uid}`)],
    [
      'a table write',
      () => send('POST', '/rest/v1/Requests', JSON.stringify({ UID: user.uid, Message: 'hi' })),
    ],
    ['a token for the session', () => send('GET', '/auth/token', undefined, user.sessionToken)],
    [
      'a callable function',
      () =>
        send(
          'POST',
          '/functions/v1/kzPrivateApiCall',
          JSON.stringify({ data: { callName: 'GptCall', variables: { prompt: 'What is this?' } } }),
        ),
    ],
  ];

  // The default token is evaluated at each call, so user.jwt is read after setup has filled it in.
  // Only the session token request passes a token of its own.
  async function send(
    method: 'GET' | 'POST',
    url: string,
    payload?: string,
    token = user.jwt,
  ): Promise<Answer> {
    const res = await server.app.inject({
      method,
      url,
      payload,
      headers: {
        authorization: `Bearer ${token}`,
        apikey: server.config.secrets.anonKey,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
    });
    const retry = res.headers['retry-after'];
    return {
      status: res.statusCode,
      retryAfter: retry === undefined ? undefined : String(retry),
      body: res.body ? (JSON.parse(res.body) as unknown) : null,
    };
  }

  it('answers 503 with Retry-After while the server is down, and serves again once it is back', async () => {
    for (const [name, request] of requests) {
      // This is the baseline: because every request succeeds here, a 503 further down can be put
      // down to the pause.
      expect((await request()).status, name).toBeLessThan(300);
    }

    await pg.pause();
    for (const [name, request] of requests) {
      const answer = await request();
      expect({ name, status: answer.status }).toEqual({ name, status: 503 });
      // A missing header fails too, since Number(undefined) is NaN and NaN is not greater than 0.
      expect(Number(answer.retryAfter), name).toBeGreaterThan(0);
    }
    // Entry 0 is the table read, so reordering the table would break this check of the REST error
    // body.
    const rest = await requests[0]![1]();
    expect(rest.body).toMatchObject({ code: 'PGRST000' });
    expect(JSON.stringify(rest.body)).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);

    await pg.resume();
    // Connections that died with the server are dropped, not handed out again.
    for (let round = 0; round < 3; round++) {
      // One pass could miss a dead connection still waiting in the pool, so the four requests run
      // three times, twelve in all.
      for (const [name, request] of requests) {
        expect((await request()).status, `${name}, round ${round}`).toBeLessThan(300);
      }
    }
  }, 60_000);
});

/*
 * Checks the operator commands from argument parsing to their effect on stored data. The parser is
 * tested alone; the `cli` helper then runs commands against a live server on its embedded
 * database, a folder with no server, and a server on Postgres. Assertions look at exit code and
 * printed text, and often query the database directly to confirm what was stored. Tests within a
 * group share one server or folder, so rows and settings left by one test are visible to later
 * ones.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCommand } from '../src/admin/commands.js';
import {
  ADMIN_PATH,
  ADMIN_SECRET_HEADER,
  EXPORT_ADMIN_PATH,
  endpointFile,
  secretFile,
} from '../src/admin/endpoint.js';
import { PostgresDb } from '../src/db/pg_db.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { cli, cliWith } from './support/admin_cli.js';
import { silentLog } from './support/rest_app.js';
import { signUpUser, startGuest, startTestServer, type TestServer } from './support/users.js';

describe('command line', () => {
  // Each row pairs the arguments with a pattern the error message must match. `answer x hi` fails
  // on the id, while `answer 3` has a valid id and fails on the missing text.
  it.each([
    [[], /No command/],
    [['answer', 'x', 'hi'], /ticket id/],
    [['answer', '3'], /answer text/],
    [['config', 'set', 'AndroidVersion', 'fourteen'], /must be JSON/],
    [['config', 'drop', 'x'], /get \[<key>\] or set/],
    [['tickets', 'extra'], /no arguments/],
    [['frobnicate'], /Unknown command/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommand(args)).toThrow(message);
  });

  it('joins the words of an answer and parses JSON values', () => {
    // The id arrives as text and must come out as the number 7; the remaining words are joined
    // with single spaces.
    expect(parseCommand(['answer', '7', 'Thanks,', 'fixed'])).toEqual({
      name: 'answer',
      id: 7,
      text: 'Thanks, fixed',
    });
    // The inner quotes belong to the JSON: a bare `1.0.2` would not parse, while `"1.0.2"` gives
    // the text without quotes.
    expect(parseCommand(['config', 'set', 'IosVersion', '"1.0.2"'])).toEqual({
      name: 'config-set',
      key: 'IosVersion',
      value: '1.0.2',
    });
  });
});

describe('operator commands while the server runs on the embedded database', () => {
  let server: TestServer;

  beforeAll(async () => {
    // No clean-up pass of its own: the dry run must find the old rows still there.
    server = await startTestServer((d) => ({ cleanup: { ...d.cleanup, intervalSeconds: 0 } }));
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => server.close());
  afterEach(() => vi.restoreAllMocks());

  // Inserts a ticket directly into the table, bypassing the app; leaving out `answer` stores null,
  // which makes the ticket a waiting one. The new id is in `rows[0]`.
  const ticket = (uid: string, message: string, answer: string | null = null) =>
    server.db.query<{ id: number }>(
      `insert into "Requests" (created_at, "UID", "Email", "Type", "Message", "Answer")
       values (now(), $1, 'a@x.test', 'Request', $2, $3) returning id`,
      [uid, message, answer],
    );

  it('goes through the running server and answers a ticket', async () => {
    // The server runs inside the test process, so the endpoint file in its data folder must carry
    // this process's pid.
    expect(JSON.parse(readFileSync(endpointFile(server.dir), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    // The answered ticket is inserted first, so plain insertion order would list it on top and
    // fail the order check below. The space after the id in that check keeps `#1 ` from matching
    // `#12 `.
    const first = (await ticket('u1', 'old, answered', 'done')).rows[0]!.id;
    const second = (await ticket('u2', 'please help\nline two')).rows[0]!.id;
    const list = await cli(server.dir, 'tickets');
    expect(list.code).toBe(0);
    // Unanswered first.
    expect(list.out.indexOf(`#${second} `)).toBeLessThan(list.out.indexOf(`#${first} `));
    expect(list.out).toMatch(new RegExp(`#${second}  Request  waiting`));

    const answered = await cli(server.dir, 'answer', String(second), 'We', 'fixed', 'it');
    expect(answered).toMatchObject({ code: 0 });
    expect(answered.out).toMatch(new RegExp(`^Answered ticket #${second}\\.`));
    const { rows } = await server.db.query<{ Answer: string; Seen: boolean }>(
      `select "Answer", "Seen" from "Requests" where id = $1`,
      [second],
    );
    expect(rows[0]).toEqual({ Answer: 'We fixed it', Seen: false });

    // Marks the answer as seen by the user. A second answer must replace the text, not append to
    // it, and set `Seen` back to false.
    await server.db.query(`update "Requests" set "Seen" = true where id = $1`, [second]);
    await cli(server.dir, 'answer', String(second), 'Also: it stays fixed');
    const again = await server.db.query<{ Answer: string; Seen: boolean }>(
      `select "Answer", "Seen" from "Requests" where id = $1`,
      [second],
    );
    expect(again.rows[0]).toEqual({ Answer: 'Also: it stays fixed', Seen: false });

    // The id is well formed, so this gets past the parser and fails because no such row exists.
    const missing = await cli(server.dir, 'answer', '999999', 'x');
    expect(missing).toMatchObject({ code: 1, err: 'No ticket with id 999999' });
  });

  it("writes one user's data as a zip, found by e-mail address", async () => {
    const user = await signUpUser(server.app);
    // Gives the new account exactly one entry, which the export summary below must report as `1
    // history entries`.
    await server.db.query(
      `insert into public."CommunityPrompts" (uid, "Question", "Answer") values ($1, 'Which plant?', 'A fern')`,
      [user.uid],
    );
    const file = path.join(server.dir, 'export.zip');
    const run = await cli(server.dir, 'export', user.email!, file);
    expect(run).toMatchObject({ code: 0 });
    expect(run.out).toMatch(new RegExp(`data of ${user.uid} .*1 history entries, 0 photos`));
    const zip = readFileSync(file);
    // ZIP files begin with the letters `PK`, so this shows that an archive was written without
    // unpacking it.
    expect(zip.subarray(0, 2).toString()).toBe('PK');
    expect(await cli(server.dir, 'export', 'nobody@x.test', file)).toMatchObject({ code: 1 });
  });

  it('shows what a clean-up pass would remove, and removes nothing', async () => {
    // The row is backdated 400 days so that it lies beyond the retention time for crash reports.
    await server.db.query(
      `insert into public.crash_reports (message, created_at) values ('old', now() - interval '400 days')`,
    );
    const run = await cli(server.dir, 'cleanup', '--dry-run');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/would remove/);
    // The count must start with a digit from 1 to 9, so a report of `0 crash reports` fails the
    // test.
    expect(run.out).toMatch(/\b[1-9]\d* crash reports past their time/);
    const { rows } = await server.db.query(
      `select 1 from public.crash_reports where message = 'old'`,
    );
    expect(rows.length).toBeGreaterThan(0);
    // Without `--dry-run` the command must fail; it does not fall back to a real clean-up.
    expect((await cli(server.dir, 'cleanup')).code).not.toBe(0);
  });

  it('reads and changes remote settings', async () => {
    // Expects the initial value 15, so no earlier test on this shared server may change
    // `AndroidVersion`.
    expect((await cli(server.dir, 'config', 'get', 'AndroidVersion')).out).toBe('15');
    expect((await cli(server.dir, 'config', 'set', 'AndroidVersion', '14')).out).toBe(
      'AndroidVersion = 14',
    );
    const { rows } = await server.db.query<{ value: unknown }>(
      `select value from remote_config where key = 'AndroidVersion'`,
    );
    // The stored value must be the number 14, not the text `"14"`.
    expect(rows[0]?.value).toBe(14);
    // The pattern is anchored at the start of the output, so these two settings must come first
    // and in this order.
    expect((await cli(server.dir, 'config', 'get')).out).toMatch(
      /^AndroidReview = false\nAndroidVersion = 14\n/,
    );
    expect(await cli(server.dir, 'config', 'get', 'Nope')).toMatchObject({
      code: 1,
      err: 'No remote setting named Nope',
    });
  });

  // Each value here is valid JSON, so the parser accepts it and the refusal has to come from the
  // check of the setting itself. The misspelt key is deliberate: it stands for a typing error that
  // must not create a new setting.
  it.each([
    [
      'a version that is not a number',
      ['AndroidVersion', '"abc"'],
      /AndroidVersion must be a whole number/,
    ],
    ['a negative version', ['AndroidVersion', '-1'], /AndroidVersion must be a whole number/],
    ['a fractional version', ['AndroidVersion', '15.5'], /AndroidVersion must be a whole number/],
    ['a flag given as a text', ['AndroidReview', '"yes"'], /AndroidReview must be true or false/],
    ['a version text that is a number', ['IosVersion', '2'], /IosVersion must be a version text/],
    [
      'a key the app does not read',
      ['AndroidVersoin', '16'],
      /not a setting the app reads.*--force/,
    ],
  ])('refuses %s and stores nothing', async (_, [key, json], message) => {
    // Takes a snapshot of the whole table rather than one key, so a row added under a wrong name
    // would show up too. The fixed order makes the two results comparable.
    const before = await server.db.query(`select key, value from remote_config order by key`);
    const res = await cli(server.dir, 'config', 'set', key!, json!);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    const after = await server.db.query(`select key, value from remote_config order by key`);
    expect(after.rows).toEqual(before.rows);
  });

  // The forced key stays in the shared database after this test, so later checks must not expect
  // an exact list of settings.
  it('stores a key the app does not read when forced', async () => {
    const res = await cli(server.dir, 'config', 'set', 'Experiment', '{"on":true}', '--force');
    expect(res).toMatchObject({ code: 0, out: 'Experiment = {"on":true}' });
    expect((await cli(server.dir, 'config', 'get', 'Experiment')).out).toBe('{"on":true}');
  });

  it('lists accounts, guests marked', async () => {
    const user = await signUpUser(server.app);
    // As the app signs up: the chosen name goes to the app's rows, not to the account.
    await server.db.query(`insert into public.users (uid, username) values ($1, 'Ada Lovelace')`, [
      user.uid,
    ]);
    const guest = await startGuest(server.app);
    const res = await cli(server.dir, 'users', '--json');
    const users = JSON.parse(res.out) as { uid: string; email: string | null; guest: boolean }[];
    // Earlier tests have left accounts on this server, so the check asks for these two among
    // others instead of an exact list.
    expect(users).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          uid: user.uid,
          email: user.email,
          name: 'Ada Lovelace',
          guest: false,
        }),
        expect.objectContaining({ uid: guest.uid, email: null, guest: true }),
      ]),
    );
    const listing = (await cli(server.dir, 'users')).out;
    expect(listing).toMatch(new RegExp(`${guest.uid}\\s+\\(guest\\)`));
    expect(listing).toMatch(new RegExp(`${user.uid}\\s+\\S+\\s+Ada Lovelace\\s+0`));

    // Requests a password reset so that there is a mail for the `outbox` command to list.
    await server.app.inject({
      method: 'POST',
      url: '/auth/request-password-reset',
      payload: { email: user.email, redirectTo: '/' },
    });
    // The mail may be written after the response has gone out, so the command is repeated for up
    // to 10 seconds. The dot does not match a line break, so the user's mail has to be the first
    // row below the header.
    await expect
      .poll(async () => (await cli(server.dir, 'outbox')).out, { timeout: 10_000 })
      .toMatch(new RegExp(`^DATE\\s+TO\\s+SUBJECT\\s+FILE\\n.*${user.email}.*\\.eml$`, 'm'));
  });

  it('refuses callers without the data folder secret', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: ADMIN_PATH,
      headers: { [ADMIN_SECRET_HEADER]: 'guess' },
      payload: { args: ['config', 'set', 'AndroidReview', 'true'] },
    });
    expect(res.statusCode).toBe(403);
    // Reading the setting with the right secret shows that this route works and that the refused
    // request changed nothing: the value is still false.
    const ok = await server.app.inject({
      method: 'POST',
      url: ADMIN_PATH,
      headers: { [ADMIN_SECRET_HEADER]: readFileSync(secretFile(server.dir), 'utf8') },
      payload: { args: ['config', 'get', 'AndroidReview'] },
    });
    expect(ok.json()).toEqual({ result: { key: 'AndroidReview', value: false } });
  });

  it.each([
    ['no args', {}],
    ['args that are not a list', { args: 'config get AndroidReview' }],
    ['a word that is not text', { args: ['config', 'get', 7] }],
  ])('refuses a command with %s, and a stranger before that', async (_, payload) => {
    const send = (secret: string) =>
      server.app.inject({
        method: 'POST',
        url: ADMIN_PATH,
        headers: { [ADMIN_SECRET_HEADER]: secret },
        payload,
      });
    // The same malformed payload with a wrong secret must give 403, not 400. This fixes the order
    // of checks: the secret first, the arguments after it, so a stranger learns nothing about the
    // expected format.
    expect((await send('guess')).statusCode).toBe(403);
    const res = await send(readFileSync(secretFile(server.dir), 'utf8'));
    // Comparing status and body together makes a failure print the body, which explains an
    // unexpected status.
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 400,
      body: { error: 'bad_request', message: 'args must be a list of texts' },
    });
  });

  // The last column is the exact message. A user that is a number or absent is put into the text
  // as it is, giving `No user 7` and `No user undefined`, and is answered with 404 like an unknown
  // address.
  it.each([
    ['nobody it knows', { user: 'nobody@x.test' }, 'No user nobody@x.test'],
    ['a user that is not text', { user: 7 }, 'No user 7'],
    ['no user', {}, 'No user undefined'],
  ])(
    'answers an export for %s with 404, and a stranger before that',
    async (_, payload, message) => {
      const send = (secret: string) =>
        server.app.inject({
          method: 'POST',
          url: EXPORT_ADMIN_PATH,
          headers: { [ADMIN_SECRET_HEADER]: secret },
          payload,
        });
      // As with the command route, the secret is checked before the user is looked up, so a
      // stranger cannot find out which accounts exist.
      expect((await send('guess')).statusCode).toBe(403);
      const res = await send(readFileSync(secretFile(server.dir), 'utf8'));
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 404,
        body: { error: 'not_found', message },
      });
    },
  );
});

describe('operator commands on a data folder without a server', () => {
  let dir: string;
  beforeAll(() => {
    // `mkdtempSync` adds a random suffix, so each run starts with an empty folder of its own.
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-admin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens the folder itself, and lists the outbox', async () => {
    expect((await cli(dir, 'config', 'set', 'IosVersion', '"2.0.0"')).code).toBe(0);
    // A separate command reads the value back, so the first one must have saved it in the folder.
    // Texts are printed as JSON, with their quotes.
    expect((await cli(dir, 'config', 'get', 'IosVersion')).out).toBe('"2.0.0"');
    expect((await cli(dir, 'tickets')).out).toBe('No tickets.');
    expect((await cli(dir, 'outbox')).out).toBe('The outbox is empty.');
  });
});

describe('operator commands for a server on Postgres', () => {
  let pg: TestPostgres | null;
  let server: TestServer | null = null;
  let db: PostgresDb | null = null;
  let url = '';

  beforeAll(async () => {
    pg = await startPostgres();
    // Without a Postgres to start, `server` and `db` stay null; the test then skips itself and the
    // clean-up has nothing to close.
    if (!pg) return;
    url = await pg.newDatabase();
    db = new PostgresDb(url, silentLog);
    server = await startTestServer({}, { db });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Closes in reverse order of creation: the server uses the database connection, and the
    // connection needs Postgres to be running.
    await server?.close();
    await db?.close();
    await pg?.stop();
  });

  it('connects to the same DATABASE_URL, and refuses to open another database', async ({
    skip,
  }) => {
    if (!server || !db) return skip();
    // Runs without `DATABASE_URL`. The command must stop with an error that names the setting,
    // since opening an embedded database in this folder would show data the server does not use.
    const wrong = await cli(server.dir, 'tickets');
    expect(wrong.code).toBe(1);
    expect(wrong.err).toMatch(/uses the Postgres of its DATABASE_URL/);
    const right = await cliWith(
      { DATABASE_URL: url },
      server.dir,
      'config',
      'set',
      'AndroidReview',
      'true',
    );
    expect(right).toMatchObject({ code: 0, out: 'AndroidReview = true' });
    // Reads through the connection the server uses, which proves that the command wrote to the
    // same database.
    const { rows } = await db.query<{ value: unknown }>(
      `select value from remote_config where key = 'AndroidReview'`,
    );
    expect(rows[0]?.value).toBe(true);
  });
});

/*
 * Checks the account changes that cannot easily be undone: changing the e-mail address and
 * deleting the account, with the rule that both need a recent sign-in. The tests go through the
 * HTTP routes and then look at the database, the mail outbox or a new sign-in to see what really
 * changed. Deletion leaves the files to queued jobs, so a test that looks at files must run
 * cleanUp after the request and before it reads deletedFiles. That list and the job marker beside
 * it are shared by the tests in this file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox, readOutboxMail } from '../src/auth/mail.js';
import {
  call,
  signInUser,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

let server: TestServer;
/**
 * Gathers user ids across tests until a test empties it, so a check on the complete list has to
 * clear it first.
 */
const deletedFiles: string[] = [];

/**
 * Highest job id already noted. It keeps a later cleanUp from reporting the same job again;
 * starting at 0 lets the first call take in every finished job.
 */
let seenJob = 0;

beforeAll(async () => {
  server = await startTestServer();
});

/** Runs the clean-up the deletions queued and notes the folders of files it removed. */
async function cleanUp(): Promise<void> {
  await server.cleanup.runOnce();
  const { rows } = await server.db.query<{ id: string | number; uid: string }>(
    `select id, uid from lumora.cleanup_jobs
      where kind = 'account_files' and done_at is not null and id > $1 order by id`,
    [seenJob],
  );
  for (const r of rows) {
    deletedFiles.push(r.uid);
    // The id can arrive as a string, as its type above says, so it is converted before it is
    // compared as a number.
    seenJob = Math.max(seenJob, Number(r.id));
  }
}
afterAll(async () => server.close());

/**
 * Uses the session token, which the /auth routes take here; the data route further down is called
 * with the JWT instead.
 */
const as = (user: TestUser) => ({ authorization: `Bearer ${user.sessionToken}` });

/** Makes the user's sign-in look older than the recent-login window. */
async function ageSession(user: TestUser) {
  // Moves the start of the session back by the configured window plus 60 seconds. With a window of
  // 300 seconds it would look 360 seconds old, clearly past the limit. The token itself stays
  // valid, which is why the refusals are 403 and not 401.
  await server.db.query(
    `update identity.auth_session set created_at = now() - make_interval(secs => $2) where token = $1`,
    [user.sessionToken, server.config.recentLoginSeconds + 60],
  );
}

async function seedRows(uid: string) {
  // One row goes into each of the four tables that countRows adds up, so a seeded user counts 4. A
  // table added here has to be added there too.
  await server.db.query(`insert into public.users (uid, prompts) values ($1, 3)`, [uid]);
  // The quotes are required: PostgreSQL folds unquoted names to lower case and would not find this
  // table.
  await server.db.query(
    `insert into public."CommunityPrompts" (uid, "Question") values ($1, 'q')`,
    [uid],
  );
  await server.db.query(`insert into public."Requests" ("UID", "Message") values ($1, 'm')`, [uid]);
  await server.db.query(`insert into public.user_documents (id, uid) values ($1, $1)`, [uid]);
}

async function countRows(uid: string): Promise<number> {
  // The sum is cast to int because count yields a bigint, which database drivers commonly return
  // as a string, and a string would not equal the number 4.
  const { rows } = await server.db.query<{ n: number }>(
    `select ((select count(*) from public.users where uid = $1)
          + (select count(*) from public."CommunityPrompts" where uid = $1)
          + (select count(*) from public."Requests" where "UID" = $1)
          + (select count(*) from public.user_documents where id = $1))::int as n`,
    [uid],
  );
  return rows[0]!.n;
}

describe('the recent-login rule', () => {
  it.each([
    ['deleting the account', '/auth/delete-user', {}],
    ['changing the e-mail', '/auth/change-email', { newEmail: 'changed@example.test' }],
  ])('refuses %s after an old sign-in and changes nothing', async (_, url, body) => {
    const user = await signUpUser(server.app);
    await ageSession(user);
    const res = await call(server.app, 'POST', url, { headers: as(user), body });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({
      code: 'REQUIRES_RECENT_LOGIN',
      message: expect.stringContaining('Sign in again'),
    });
    // Still there, with the old address.
    await signInUser(server.app, user.email!, user.password!);
  });

  it('lets a guest delete itself however old its start: it has nothing to sign in again with', async () => {
    const guest = await startGuest(server.app);
    await ageSession(guest);
    const res = await call(server.app, 'POST', '/auth/delete-user', {
      headers: as(guest),
      body: {},
    });
    expect(res.status).toBe(200);
    // A guest has no password to try a sign-in with, so the account row itself is looked up.
    const { rows } = await server.db.query(`select 1 from identity.auth_user where id = $1`, [
      guest.uid,
    ]);
    expect(rows).toHaveLength(0);
  });

  it('cannot be dodged by sending the password along', async () => {
    const user = await signUpUser(server.app);
    await ageSession(user);
    // The right password is sent, so the refusal can only come from the age of the session.
    const res = await call(server.app, 'POST', '/auth/delete-user', {
      headers: as(user),
      body: { password: user.password },
    });
    expect(res.body).toMatchObject({ code: 'REQUIRES_RECENT_LOGIN' });
  });
});

describe('e-mail change', () => {
  it('changes an unverified address at once', async () => {
    const user = await signUpUser(server.app);
    const res = await call(server.app, 'POST', '/auth/change-email', {
      headers: as(user),
      body: { newEmail: 'Moved@Example.test' },
    });
    expect(res.status).toBe(200);
    // The address was given in mixed case, and the sign-in with its lower-case form must reach the
    // same account.
    const again = await signInUser(server.app, 'moved@example.test', user.password!);
    expect(again.uid).toBe(user.uid);
  });

  it('asks a verified address to confirm the new one first', async () => {
    const user = await signUpUser(server.app);
    // A new account starts out unverified and would change at once, as in the test above, so the
    // flag is set by hand to reach the confirmation path.
    await server.db.query(`update identity.auth_user set email_verified = true where id = $1`, [
      user.uid,
    ]);
    // The time in the address sets it apart from other mail in the outbox, which is searched by
    // recipient.
    const newEmail = `confirm-${Date.now()}@example.test`;
    const res = await call(server.app, 'POST', '/auth/change-email', {
      headers: as(user),
      body: { newEmail },
    });
    expect(res.status).toBe(200);
    await signInUser(server.app, user.email!, user.password!); // not changed yet

    const mail = (await listOutbox(server.config.dataDir)).find((m) => m.to === newEmail);
    expect(mail).toBeDefined();
    // Undoes the mail's quoted-printable encoding in two steps. Line breaks added for length go
    // first, then =3D becomes an equals sign: "token=3Dab=" followed by "cd" on the next line
    // turns into "token=abcd". In the opposite order, an encoded equals sign at the end of a line
    // would look like such a break and join two separate lines.
    const raw = (await readOutboxMail(server.config.dataDir, mail!.file)).replace(/=\r?\n/g, '');
    const link = /http:\/\/lumora\.test\/auth\/verify-email\?\S+/.exec(raw.replace(/=3D/g, '='));
    expect(link).not.toBeNull();
    const url = new URL(link![0]);
    // Only the path and query are used, because the link's host is a test name and the request
    // goes to the server started here.
    const confirm = await call(server.app, 'GET', `${url.pathname}${url.search}`);
    // Below 400 rather than exactly 200, so that a redirect after confirming passes as well.
    expect(confirm.status).toBeLessThan(400);
    const moved = await signInUser(server.app, newEmail, user.password!);
    expect(moved.uid).toBe(user.uid);
  });
});

describe('e-mail change to an address another account has', () => {
  const change = (user: TestUser, newEmail: string) =>
    call(server.app, 'POST', '/auth/change-email', { headers: as(user), body: { newEmail } });

  it.each([
    ['as it was given', (e: string) => e],
    ['in other letter case', (e: string) => e.toUpperCase()],
  ])('is refused, %s, and changes nothing', async (_, spell) => {
    const owner = await signUpUser(server.app);
    const user = await signUpUser(server.app);
    const res = await change(user, spell(owner.email!));
    expect(res.status).toBe(422);
    expect(res.body).toEqual({
      code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
      message:
        'An account with this e-mail address already exists. Sign in to it, or use another address.',
    });
    // The session must still show the old address, and both accounts must still accept their own
    // passwords, so neither side of the conflict was altered.
    const session = await call(server.app, 'GET', '/auth/get-session', { headers: as(user) });
    expect(session.body).toMatchObject({ user: { email: user.email } });
    await signInUser(server.app, user.email!, user.password!);
    await signInUser(server.app, owner.email!, owner.password!);
  });

  it('is told only to a recent sign-in, as the other changes are', async () => {
    const owner = await signUpUser(server.app);
    const user = await signUpUser(server.app);
    await ageSession(user);
    // The address is taken, yet the answer is 403 and not 422: the age of the sign-in is judged
    // first, so an old session does not learn that the address has an account.
    expect((await change(user, owner.email!)).status).toBe(403);
    const stranger = await call(server.app, 'POST', '/auth/change-email', {
      body: { newEmail: owner.email },
    });
    expect(stranger.status).toBe(401);
  });
});

describe('account deletion', () => {
  it('removes the account, its rows and its files, and leaves other users alone', async () => {
    const user = await signUpUser(server.app);
    const other = await signUpUser(server.app);
    await seedRows(user.uid);
    // The second user gets the same rows, so a deletion that is not limited to one user id would
    // show up as a count other than 4.
    await seedRows(other.uid);
    const res = await call(server.app, 'POST', '/auth/delete-user', {
      headers: as(user),
      body: {},
    });
    expect(res.status).toBe(200);
    // The request only queues the removal of files; without this call deletedFiles would not yet
    // contain the user.
    await cleanUp();
    expect(await countRows(user.uid)).toBe(0);
    expect(await countRows(other.uid)).toBe(4);
    expect(deletedFiles).toContain(user.uid);
    expect(deletedFiles).not.toContain(other.uid);
    await expect(signInUser(server.app, user.email!, user.password!)).rejects.toThrow('401');
    // The old session token must stop working too, not just the password.
    const token = await call(server.app, 'GET', '/auth/token', { headers: as(user) });
    expect(token.status).toBe(401);
  });

  it("keeps a guest's rows so that the phone can still move them to a new account", async () => {
    const guest = await startGuest(server.app);
    await seedRows(guest.uid);
    const res = await call(server.app, 'POST', '/auth/delete-user', {
      headers: as(guest),
      body: {},
    });
    expect(res.status).toBe(200);
    await cleanUp();
    // All four rows survive, and no file job is recorded for this guest, unlike the deletion of a
    // full account above.
    expect(await countRows(guest.uid)).toBe(4);
    expect(deletedFiles).not.toContain(guest.uid);
  });

  it('also clears the files of guests moved into the account, not those of live accounts', async () => {
    const claim = async (by: TestUser, credential: string) => {
      const res = await call(server.app, 'POST', '/rest/v1/rpc/claim_guest_data', {
        headers: { authorization: `Bearer ${by.jwt}` },
        body: { credential, username: 'n', email: by.email },
      });
      expect(res.status).toBe(200);
      return (res.body as { transferCredential: string }).transferCredential;
    };
    const guest = await startGuest(server.app);
    const laterGuest = await startGuest(server.app);
    const older = await signUpUser(server.app);
    const account = await signUpUser(server.app);
    // Two separate pairs are made: guest belongs to account, laterGuest to older. Deleting one
    // account must clear its own pair and leave the other alone.
    await claim(account, guest.transferCredential!);
    await claim(older, laterGuest.transferCredential!);

    // Emptied in place, since cleanUp keeps adding to this same array; what is found afterwards
    // comes from this deletion.
    deletedFiles.length = 0;
    await call(server.app, 'POST', '/auth/delete-user', { headers: as(account), body: {} });
    await cleanUp();
    // Both sides are sorted because the order of the jobs does not matter here. The lists must be
    // equal, so an extra or repeated id fails as well.
    expect(deletedFiles.sort()).toEqual([account.uid, guest.uid].sort());

    // The older account is untouched; its own files, and its guest's, go when it goes.
    deletedFiles.length = 0;
    await call(server.app, 'POST', '/auth/delete-user', { headers: as(older), body: {} });
    await cleanUp();
    expect(deletedFiles.sort()).toEqual([older.uid, laterGuest.uid].sort());
  });

  it('needs a signed-in caller', async () => {
    const res = await call(server.app, 'POST', '/auth/delete-user', { body: {} });
    expect(res.status).toBe(401);
  });
});

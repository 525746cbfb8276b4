/*
 * Checks that an account deletion is carried out by a retried job, and that the account is
 * unreadable from the moment of the request, before its rows and files are gone. Both tests share
 * one server whose timer is off and whose two clean-up steps throw while the counters in failures
 * are above zero. Passes run either through runOnce with a clock the test chooses or through the
 * wake a deletion gives. The second test needs both counters back at zero, which the first one
 * asserts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CleanupSteps } from '../src/jobs/index.js';
import { recordAnswered } from './support/history.js';
import { bearer, call, signUpUser, startTestServer, type TestServer } from './support/users.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const HOUR = 3600 * 1000;

let server: TestServer;
/**
 * How many more times each step throws. The count drops before the throw, so rows = 2 gives two
 * failed calls and then the real step.
 */
const failures = { rows: 0, files: 0 };

beforeAll(async () => {
  // The interval of 0 leaves the server without a timer, so no unplanned pass can change the
  // attempt counts. The retry delay of 60 seconds is why a pass one second after a failure must
  // find nothing due.
  server = await startTestServer(
    (d) => ({ cleanup: { ...d.cleanup, intervalSeconds: 0, retrySeconds: 60 } }),
    {
      cleanupSteps: (real): CleanupSteps => ({
        removeRows: async (job, at) => {
          if (failures.rows > 0) {
            failures.rows--;
            throw new Error('injected: database step failed');
          }
          return real.removeRows(job, at);
        },
        removeFiles: async (uid) => {
          if (failures.files > 0) {
            failures.files--;
            throw new Error('injected: storage step failed');
          }
          return real.removeFiles(uid);
        },
      }),
    },
  );
});
afterAll(async () => server.close());

/**
 * Ordered by id, so the expected lists read in the order the jobs were queued.
 */
async function jobsOf(uid: string) {
  const { rows } = await server.db.query<{ kind: string; attempts: number; done: boolean }>(
    `select kind, attempts, done_at is not null as done from lumora.cleanup_jobs
      where uid = $1 order by id`,
    [uid],
  );
  return rows;
}

/**
 * Adds up three tables, for example 1 + 0 + 1 = 2. A database driver may return a bigint count as
 * a string, hence the Number.
 */
async function countRows(uid: string): Promise<number> {
  const { rows } = await server.db.query<{ n: string | number }>(
    `select (select count(*) from public."CommunityPrompts" where uid = $1)
          + (select count(*) from public."Requests" where "UID" = $1)
          + (select count(*) from public.users where uid = $1) as n`,
    [uid],
  );
  return Number(rows[0]?.n);
}

describe('account deletion as a clean-up job', () => {
  it('finishes after failing steps, and nothing of the account can be read meanwhile', async () => {
    const user = await signUpUser(server.app);
    const up = await server.app.inject({
      method: 'POST',
      url: `/storage/v1/object/users/${user.uid}/uploads/1700000000000001.png`,
      headers: { ...bearer(user), 'content-type': 'image/png' },
      payload: PNG,
    });
    const photo = up.json<{ downloadUrl: string }>().downloadUrl;
    // inject takes a path, so the public address is cut off the front of the link.
    const local = photo.replace(server.config.publicUrl, '');
    // Gives the account rows in the database, so that a count of 0 at the end means they were
    // removed and not that they never existed.
    await recordAnswered(server.db, user.uid, { image: photo, answer: 'A tile' });
    await call(server.app, 'POST', '/rest/v1/users', {
      headers: bearer(user),
      body: { uid: user.uid, username: 'Ada' },
    });
    const worker = server.cleanup;

    // Set before the deletion, because its wake may run the first attempt before the test's own
    // call does.
    failures.rows = 2;
    failures.files = 1;
    const del = await call(server.app, 'POST', '/auth/delete-user', {
      headers: { authorization: `Bearer ${user.sessionToken}` },
      body: {},
    });
    expect(del.status).toBe(200);
    // The deletion itself queued the job; the first attempt (woken by it) fails.
    let at = Date.now();
    await worker.runOnce(new Date(at));
    expect(await jobsOf(user.uid)).toEqual([{ kind: 'account_rows', attempts: 1, done: false }]);

    // Meanwhile the rows are still there, yet neither the old token nor the photo link reads them.
    expect(await countRows(user.uid)).toBeGreaterThan(0);
    // The rows were just counted as present, so the 401 comes from the token being refused and not
    // from missing data.
    const read = await call(server.app, 'GET', `/rest/v1/CommunityPrompts?uid=eq.${user.uid}`, {
      headers: bearer(user),
    });
    expect(read.status).toBe(401);
    expect((await server.app.inject({ method: 'GET', url: local })).statusCode).toBe(404);

    // Not due again before the back-off has passed.
    expect((await worker.runOnce(new Date(at + 1000))).jobsDone).toBe(0);
    // The clock is moved by hand, seven hours a round, to get past the back-off without waiting.
    // The limit of six rounds turns a job that never finishes into a failed check instead of an
    // endless loop.
    for (let i = 0; i < 6 && (await jobsOf(user.uid)).some((j) => !j.done); i++) {
      at += 7 * HOUR;
      await worker.runOnce(new Date(at));
      // The link is checked again once the rows are gone, since the photo itself may still be
      // stored then: its own step fails once.
      if ((await countRows(user.uid)) > 0) continue;
      expect((await server.app.inject({ method: 'GET', url: local })).statusCode).toBe(404);
    }
    expect(failures).toEqual({ rows: 0, files: 0 });
    // The counts follow from the injected failures: two failed attempts and a good one make 3 for
    // the rows, one failed and a good one make 2 for the files.
    expect(await jobsOf(user.uid)).toEqual([
      { kind: 'account_rows', attempts: 3, done: true },
      { kind: 'account_files', attempts: 2, done: true },
    ]);
    expect(await countRows(user.uid)).toBe(0);
    const files = await server.db.query(`select 1 from lumora.storage_objects where uid = $1`, [
      user.uid,
    ]);
    expect(files.rowCount).toBe(0);
    const key = `users/${user.uid}/uploads/1700000000000001.png`;
    // Looks in the store itself, because a deleted table row does not prove that the file is gone.
    expect(await server.ctx.storage.store.get(key)).toBeNull();
  });
  it('removes the rows and the photo folders in the pass the deletion wakes, not a later one', async () => {
    const user = await signUpUser(server.app);
    const up = await server.app.inject({
      method: 'POST',
      url: `/storage/v1/object/users/${user.uid}/uploads/1700000000000002.png`,
      headers: { ...bearer(user), 'content-type': 'image/png' },
      payload: PNG,
    });
    // Without a stored photo, the null check at the end would pass for no reason.
    expect(up.statusCode).toBe(200);
    const del = await call(server.app, 'POST', '/auth/delete-user', {
      headers: { authorization: `Bearer ${user.sessionToken}` },
      body: {},
    });
    expect(del.status).toBe(200);
    // This server has no timer: only the deletion's wake runs a pass.
    await expect
      .poll(() => jobsOf(user.uid), { timeout: 5000 })
      .toEqual([
        { kind: 'account_rows', attempts: 1, done: true },
        { kind: 'account_files', attempts: 1, done: true },
      ]);
    const key = `users/${user.uid}/uploads/1700000000000002.png`;
    expect(await server.ctx.storage.store.get(key)).toBeNull();
  });
});

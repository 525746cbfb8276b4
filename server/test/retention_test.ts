/*
 * Checks which guests, photos and telemetry rows the cleanup removes and which it must leave. The
 * test makes data through the server, ages some of it by rewriting timestamps in the database, and
 * passes a later moment to the planner and to the cleanup pass. It compares the plan first, while
 * nothing has changed, then the counts of the real pass and what is left in the store and the
 * tables. Both tests share one server, so data from the first is still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAnswered } from './support/history.js';
import { planRetention } from '../src/jobs/index.js';
import {
  bearer,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const DAY = 24 * 3600 * 1000;

let server: TestServer;
beforeAll(async () => {
  // Only intervalSeconds is replaced and the other cleanup settings keep their defaults. The tests
  // start each pass themselves with a time of their choosing.
  server = await startTestServer((d) => ({ cleanup: { ...d.cleanup, intervalSeconds: 0 } }));
});
afterAll(async () => server.close());

/**
 * The number is appended to a fixed run of digits, so 13 gives the file 1700000000000013.png, the
 * key the plan is later compared with. Two uploads by one user need different numbers to stay
 * apart.
 */
async function upload(user: TestUser, n: number): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/storage/v1/object/users/${user.uid}/uploads/17000000000000${n}.png`,
    headers: { ...bearer(user), 'content-type': 'image/png' },
    payload: PNG,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ downloadUrl: string }>().downloadUrl;
}

/**
 * Recording the image in an answered question is what makes a photo count as used.
 */
async function ask(user: TestUser, image: string) {
  await recordAnswered(server.db, user.uid, { question: 'What?', image, answer: 'A cup' });
}

/**
 * Turns the download URL back into a storage key, undoing the percent-encoding, and asks the store
 * directly.
 */
const exists = async (url: string) => {
  const key = decodeURIComponent(new URL(url).pathname.split('/object/public/')[1]!);
  return (await server.ctx.storage.store.get(key)) !== null;
};

describe('retention', () => {
  it('removes idle unclaimed guests, unused photos and old telemetry, and keeps the rest', async () => {
    const idleGuest = await startGuest(server.app);
    const usedGuest = await startGuest(server.app);
    const account = await signUpUser(server.app);
    const guestPhoto = await upload(idleGuest, 11);
    await ask(idleGuest, guestPhoto);
    const kept = await upload(account, 12);
    await ask(account, kept);
    const unused = await upload(account, 13);
    await server.db.query(
      `insert into public.analytics_events (name, created_at) values
         ('old', now() - interval '100 days'), ('new', now())`,
    );
    await server.db.query(
      `insert into public.crash_reports (message, created_at) values
         ('old', now() - interval '100 days'), ('new', now())`,
    );
    // The idle guest was last seen 100 days ago, the other one just now.
    await server.db.query(
      `update identity.auth_user set created_at = now() - interval '100 days',
              updated_at = now() - interval '100 days' where id = $1`,
      [idleGuest.uid],
    );
    await server.db.query(
      `update identity.auth_session set updated_at = now() - interval '100 days'
        where user_id = $1`,
      [idleGuest.uid],
    );
    // Only the creation date is aged. updated_at and the session stay recent, so this guest shows
    // that age alone does not make an account idle.
    await server.db.query(
      `update identity.auth_user set created_at = now() - interval '100 days' where id = $1`,
      [usedGuest.uid],
    );

    // A day and a bit later the unused photo's grace is over; a dry run changes nothing.
    const at = new Date(Date.now() + DAY + 3600 * 1000);
    const plan = await planRetention(server.db, server.config.cleanup, at);
    expect(plan.guests).toEqual([idleGuest.uid]);
    // The guest's photo is absent although it will go too: a question still refers to it, so it
    // leaves with its owner and not as an orphan. That is also why photosRemoved is 1 below.
    expect(plan.orphanPhotos.map((p) => p.key)).toEqual([
      `users/${account.uid}/uploads/1700000000000013.png`,
    ]);
    expect(plan).toMatchObject({ analyticsEvents: 1, crashReports: 1 });
    expect(await exists(unused)).toBe(true);

    const pass = await server.cleanup.runOnce(at);
    expect(pass).toMatchObject({
      guestsQueued: 1,
      photosRemoved: 1,
      analyticsRemoved: 1,
      crashesRemoved: 1,
    });
    expect(await exists(unused)).toBe(false);
    expect(await exists(kept)).toBe(true);
    // The guest is reported as queued, yet the photo, the history and the account must be gone by
    // the time runOnce resolves.
    expect(await exists(guestPhoto)).toBe(false);
    const left = await server.db.query<{ uid: string }>(
      `select uid from public."CommunityPrompts" where uid in ($1, $2) order by uid`,
      [idleGuest.uid, account.uid],
    );
    expect(left.rows.map((r) => r.uid)).toEqual([account.uid]);
    const guests = await server.db.query<{ id: string }>(
      `select id from identity.auth_user where id in ($1, $2)`,
      [idleGuest.uid, usedGuest.uid],
    );
    expect(guests.rows.map((r) => r.id)).toEqual([usedGuest.uid]);
    // union all keeps duplicates, so one surviving row from each table gives "new" twice; a plain
    // union would merge them.
    const telemetry = await server.db.query<{ name: string }>(
      `select name from public.analytics_events union all select message from public.crash_reports`,
    );
    expect(telemetry.rows.map((r) => r.name).sort()).toEqual(['new', 'new']);
    // A second pass finds nothing more.
    expect(await planRetention(server.db, server.config.cleanup, at)).toEqual({
      guests: [],
      orphanPhotos: [],
      analyticsEvents: 0,
      crashReports: 0,
    });
  });

  it('keeps a photo young enough to belong to a question in flight', async () => {
    const user = await signUpUser(server.app);
    const photo = await upload(user, 21);
    // One hour after the upload the photo is unused but still within its grace, whereas the 25
    // hours of the test above were past it.
    await server.cleanup.runOnce(new Date(Date.now() + 3600 * 1000));
    expect(await exists(photo)).toBe(true);
  });
});

/*
 * Runs a test server on an on-disk PGlite folder while its disk runs out, and checks that writes
 * get a plain 503, /healthz stays up and writing resumes once there is room. Apart from one direct
 * check of toRestAnswer, two tests simulate the shortage by changing a FullDisk, and a third fills
 * a mounted tmpfs where mounting works. serverOn keeps what it opens in module variables, so
 * afterEach can tear it down even when a test fails halfway.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PgliteDb, type PgliteOptions } from '../src/db/pglite_db.js';
import { DISK_FULL_MESSAGE } from '../src/db/unavailable.js';
import { toRestAnswer } from '../src/rest/errors.js';
import { fullDiskUnder, tmpfsAvailable, type FullDisk } from './support/full_disk.js';
import {
  bearer,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const MIB = 1024 * 1024;
/**
 * Asked while the module loads, because skipIf needs the answer when the tests are declared,
 * before any hook runs.
 */
const canMount = tmpfsAvailable();

/** Resolves with fn's value as soon as it stops throwing; fails with its last error at the time limit. */
const eventually = <T>(fn: () => Promise<T>): Promise<T> =>
  vi.waitFor(fn, { timeout: 15_000, interval: 50 });

let server: TestServer | null = null;
let db: PgliteDb | null = null;
let disk: FullDisk | null = null;
/**
 * Run last in, first out after each test: the tmpfs test pushes rmSync and then umount, so the
 * mount is gone before its folder is removed.
 */
const cleanups: (() => void)[] = [];

afterEach(async () => {
  // The disk gets its room back first, so that closing does not run against a full one; the server
  // then closes before the database it uses.
  disk?.restore();
  disk = null;
  await server?.close();
  server = null;
  await db?.close();
  db = null;
  for (const c of cleanups.splice(0).reverse()) c();
});

async function serverOn(
  dir: string,
  options: PgliteOptions,
): Promise<{ s: TestServer; user: TestUser }> {
  // The 20 ms check interval lets a change in free space be noticed quickly; options is spread
  // last, so a test can override it.
  db = await PgliteDb.open(dir, { checkIntervalMs: 20, ...options });
  server = await startTestServer({}, { db });
  return { s: server, user: await startGuest(server.app) };
}

const write = (s: TestServer, user: TestUser, message: string) =>
  s.app.inject({
    method: 'POST',
    url: '/rest/v1/Requests',
    headers: { ...bearer(user), 'content-type': 'application/json' },
    payload: { UID: user.uid, Message: message },
  });
const read = (s: TestServer, user: TestUser) =>
  s.app.inject({ method: 'GET', url: `/rest/v1/Requests?select=id`, headers: bearer(user) });
const healthy = async (s: TestServer) =>
  (await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode;

function expectDiskFull(res: { statusCode: number; json: () => unknown; body: string }) {
  expect(res.statusCode).toBe(503);
  expect(res.json()).toMatchObject({ code: '53100', message: DISK_FULL_MESSAGE });
  // Neither database file paths nor the operating system's own error text may reach the client.
  expect(res.body).not.toMatch(/pg_wal|base\/|No space/);
}

async function expectWritable(s: TestServer, user: TestUser) {
  await eventually(async () => expect((await write(s, user, 'again')).statusCode).toBe(201));
}

describe('a server whose disk fills up', () => {
  it("answers a Postgres server's own disk-full error plainly, without its file names", () => {
    const answer = toRestAnswer(
      {
        code: '53100',
        severity: 'ERROR',
        message: 'could not extend file "base/16384/16385": No space left on device',
        hint: 'Check free disk space.',
      },
      true,
    );
    expect(answer).toMatchObject({
      status: 503,
      body: { code: '53100', message: DISK_FULL_MESSAGE, details: null, hint: null },
      headers: { 'Retry-After': '30' },
    });
  });

  it('keeps reading and answering /healthz below the floor, refuses writes plainly, and writes again once there is room', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-full-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    disk = fullDiskUnder(dir);
    const { s, user } = await serverOn(dir, {
      freeFloorBytes: 20 * MIB,
      freeBytes: disk.freeBytes,
    });
    expect((await write(s, user, 'before')).statusCode).toBe(201);
    disk.free = 2 * MIB;
    let acknowledged = 1;
    await eventually(async () => {
      // A write may still succeed until the shortage is noticed. Such a 201 is counted and then
      // fails expectDiskFull, which makes eventually try again; after two of them acknowledged is
      // 3, and the read below must find exactly that many rows.
      const res = await write(s, user, 'maybe');
      if (res.statusCode === 201) acknowledged++;
      expectDiskFull(res);
    });
    expect(await healthy(s)).toBe(200);
    expect((await read(s, user)).json()).toHaveLength(acknowledged);
    disk.free = 100 * MIB;
    await expectWritable(s, user);
  });

  it('after the database hits the full disk itself, answers 503 at once, /healthz stays up, and it comes back by itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-full-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    disk = fullDiskUnder(dir);
    const { s, user } = await serverOn(dir, { freeFloorBytes: 0, freeBytes: disk.freeBytes });
    expect((await write(s, user, 'before')).statusCode).toBe(201);
    // With the floor at 0 the free-space guard is off, so the failure has to come from the
    // database's own writes.
    disk.full = true;
    await db!.query('checkpoint').catch(() => {}); // the PANIC
    expectDiskFull(await read(s, user));
    expectDiskFull(await write(s, user, 'refused'));
    expect(await healthy(s)).toBe(200);
    disk.full = false;
    // One row: 'before' was acknowledged and must survive the recovery, while 'refused' must not
    // have been stored.
    await eventually(async () => expect((await read(s, user)).json()).toHaveLength(1));
    await expectWritable(s, user);
  });

  // The real thing, where it can be had: an 80 MB memory file system as the data folder.
  it.skipIf(!canMount).each([
    ['with the guard', 20 * MIB],
    ['with the guard off, up to the last byte', 0],
  ])('on a real full disk %s, recovers once a file is deleted', async (_name, floor) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-tmpfs-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=80m', 'tmpfs', dir]);
    cleanups.push(() => execFileSync('umount', ['-l', dir]));
    const { s, user } = await serverOn(dir, { freeFloorBytes: floor });
    const filler = path.join(dir, 'filler');
    writeFileSync(filler, Buffer.alloc(24 * MIB));
    let refused = null;
    // Each message is 200,000 hex characters, so 400 of them make 80 MB, more than the 56 MiB the
    // filler leaves free; the bound only stops a run in which nothing is ever refused. Random text
    // keeps Postgres from compressing the rows away.
    for (let i = 0; i < 400 && !refused; i++) {
      const res = await write(s, user, randomBytes(100_000).toString('hex'));
      if (res.statusCode !== 201) refused = res;
    }
    expect(refused).not.toBeNull();
    expectDiskFull(refused!);
    // a few more, as clients keep trying: the backend may PANIC on one of them
    for (let i = 0; i < 5; i++) await write(s, user, 'x'.repeat(10_000));
    expect(await healthy(s)).toBe(200);
    unlinkSync(filler);
    await expectWritable(s, user);
    expect((await read(s, user)).statusCode).toBe(200);
  });
});

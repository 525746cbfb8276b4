import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullDiskUnder, type FullDisk } from '../../test/support/full_disk.js';
import { PgliteDb } from './pglite_db.js';
import { DISK_FULL_MESSAGE } from './unavailable.js';

const MIB = 1024 * 1024;

/** Resolves with fn's value as soon as it stops throwing; fails with its last error at the time limit. */
const eventually = <T>(fn: () => Promise<T>): Promise<T> =>
  vi.waitFor(fn, { timeout: 10_000, interval: 25 });

const plainDiskFull = {
  code: '53100',
  message: DISK_FULL_MESSAGE,
  statusCode: 503,
};

let dir: string;
let disk: FullDisk | null = null;
let db: PgliteDb | null = null;

afterEach(async () => {
  disk?.restore();
  disk = null;
  await db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

async function openOn(freeFloorBytes: number): Promise<PgliteDb> {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-full-disk-'));
  disk = fullDiskUnder(dir);
  db = await PgliteDb.open(dir, { freeFloorBytes, freeBytes: disk.freeBytes, checkIntervalMs: 20 });
  await db.query('create table notes (id serial primary key, body text)');
  await db.query(`insert into notes (body) values ('kept')`);
  return db;
}

/** Size of the database's log folder. */
const walMiB = () =>
  readdirSync(path.join(dir, 'pg', 'pg_wal'))
    .map((f) => statSync(path.join(dir, 'pg', 'pg_wal', f)))
    .filter((s) => s.isFile())
    .reduce((sum, s) => sum + s.size, 0) / MIB;

const insert = (d: PgliteDb, body: string) =>
  d.query('insert into notes (body) values ($1)', [body]);
const bodies = async (d: PgliteDb) =>
  (await d.query<{ body: string }>('select body from notes order by id')).rows.map((r) => r.body);

describe('the embedded database on a full disk', () => {
  it('keeps its log to a few segment files however much is written', async () => {
    const d = await openOn(0);
    // 80 MB that does not compress: without checkpoints the log keeps all of it, in six or more
    // new 16 MiB files. With them, spent files are renamed for reuse rather than removed, up to a
    // few ahead of the last checkpoint (more when a busy machine spaces the checkpoints out).
    for (let i = 0; i < 80; i++) {
      await insert(d, randomBytes(768 * 1024).toString('base64'));
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 50));
    }
    await eventually(async () => expect(walMiB()).toBeLessThanOrEqual(64));
  });

  it('turns read-only below the free-space floor, with a plain 503, and takes writes once there is room', async () => {
    const d = await openOn(20 * MIB);
    disk!.free = 5 * MIB;
    // Probe in a transaction that never commits, so a probe that gets in before the guard leaves no row.
    const probe = () =>
      d.transaction(async (tx) => {
        await tx.query(`insert into notes (body) values ('probe')`);
        throw new Error('still writable');
      });
    await eventually(() => expect(probe()).rejects.toMatchObject(plainDiskFull));
    await expect(insert(d, 'refused')).rejects.toMatchObject(plainDiskFull);
    await expect(
      d.transaction((tx) => tx.query(`insert into notes (body) values ('x')`)),
    ).rejects.toMatchObject(plainDiskFull);
    expect(await bodies(d)).toEqual(['kept']);

    disk!.free = 200 * MIB;
    await eventually(() => insert(d, 'later'));
    expect(await bodies(d)).toEqual(['kept', 'later']);
  });

  it('answers a write that meets a full disk with a plain message, without file names', async () => {
    const d = await openOn(0);
    await d.query('create table empty_yet (body text)');
    disk!.full = true;
    // The table's first page must be added to its file: that write is the one that fails.
    const err = await d.query(`insert into empty_yet values ('x')`).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject(plainDiskFull);
    expect(String((err as Error).message)).not.toMatch(/base\/|pg_wal|\//);
    disk!.full = false;
    await eventually(() => insert(d, 'after'));
    expect(await bodies(d)).toEqual(['kept', 'after']);
  });

  it('after a PANIC answers at once instead of hanging, reopens by itself once there is room, and keeps rows and listeners', async () => {
    const d = await openOn(0);
    const heard: string[] = [];
    await d.listen('notes_changed', (payload) => heard.push(payload));
    disk!.full = true;
    // A checkpoint on a full disk is a PANIC in the backend, here inside a transaction (whose
    // ROLLBACK must not reach the backend) with another statement already queued behind it.
    const [inTx, queued] = await Promise.allSettled([
      d.transaction((tx) => tx.query('checkpoint')),
      d.query('select 1'),
    ]);
    expect(inTx).toMatchObject({ status: 'rejected', reason: plainDiskFull });
    expect(queued).toMatchObject({ status: 'rejected', reason: plainDiskFull });
    for (const attempt of [
      () => d.query('select 1'),
      () => d.withClaims(null, (tx) => tx.query('select 1')),
      () => insert(d, 'while down'),
    ]) {
      await expect(attempt()).rejects.toMatchObject(plainDiskFull);
    }

    disk!.full = false;
    expect(await eventually(() => bodies(d))).toEqual(['kept']);
    await insert(d, 'after');
    await d.query(`select pg_notify('notes_changed', 'hello again')`);
    await eventually(async () => expect(heard).toEqual(['hello again']));
    expect(await bodies(d)).toEqual(['kept', 'after']);
  });
});

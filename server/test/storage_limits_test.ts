/*
 * Checks the limits on uploads: a total per user, a rate per user, a floor of free disk space, and
 * the answer when the database cannot write. Each test builds its own app with storageApp, which
 * sets the limit under test and puts the others out of reach, then sends files through uploader
 * without opening a port. The apps use whatever database the module variable `db` holds at that
 * moment; the quota block swaps it to run on each backend and puts it back. After each test the
 * app is closed and its folder removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext, Authenticator } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import type { Db } from '../src/db/types.js';
import { diskFull } from '../src/db/unavailable.js';
import { registerStorage } from '../src/storage/index.js';
import { createObjectStore, StorageService } from '../src/storage/service.js';
import { StorageUsage } from '../src/storage/repository.js';
import { postgresAvailable } from './support/postgres.js';
import { openBackend, stopSharedPostgres, type Backend } from './support/rest_app.js';
import { testContext } from './support/context.js';

const KIB = 1024;

/** Bearer "u:<uid>" stands in for a signed JWT; identity is not under test here. */
const fakeAuth: Authenticator = {
  // A missing or different header gives null, which means a caller who is not signed in.
  async claimsFromHeaders(headers) {
    const uid = /^Bearer u:(.+)$/.exec(headers.authorization ?? '')?.[1];
    return uid ? { sub: uid, role: 'authenticated' } : null;
  },
  async claimsFromToken(token) {
    return { sub: token, role: 'authenticated' };
  },
};

/** A PNG of exactly n bytes: the signature the type check reads, then padding. */
const png = (n: number) =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(n - 8, 7)]);

let db: Db;
/**
 * Holds the folder of the latest app alone, and the cleanup removes just that one, so a test
 * should call storageApp once.
 */
let dir: string;
const apps: FastifyInstance[] = [];
/**
 * One counter feeds both file names and uids and is never reset, so no two tests meet on a key or
 * a user even though they share a database.
 */
let n = 0;

beforeAll(async () => {
  db = await PgliteDb.open(null);
  // migrate wants a logger; a Fastify instance with logging off supplies a silent one.
  await migrate(db, Fastify({ logger: false }).log);
});
afterAll(async () => {
  await db.close();
  await stopSharedPostgres();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no app is closed twice. Closing comes
  // before the folder is deleted under it.
  for (const app of apps.splice(0)) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A storage surface on a fresh folder with the given limits (and the others out of the way). */
async function storageApp(
  limits: Partial<Pick<Config, 'storageQuotaBytes' | 'storageFreeFloorBytes'>> & {
    uploadsPerMinute?: number;
  },
  options: { db?: Db } = {},
): Promise<FastifyInstance> {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-limits-'));
  const defaults = loadConfig({ LUMORA_DATA_DIR: dir, PUBLIC_URL: 'http://files.test' });
  // The size cap per file, 64 KiB, is far above the largest upload here, 8 KiB, so a 413 in these
  // tests comes from the quota. A quota or floor of 0 holds nothing back: the rate test leaves
  // both at 0 and its uploads succeed.
  const config: Config = {
    ...defaults,
    storageMaxBytes: 64 * KIB,
    storageQuotaBytes: limits.storageQuotaBytes ?? 0,
    storageFreeFloorBytes: limits.storageFreeFloorBytes ?? 0,
    rateLimits: {
      ...defaults.rateLimits,
      uploads: { max: limits.uploadsPerMinute ?? 10_000, windowSeconds: 60 },
    },
  };
  const app = Fastify({ logger: false });
  apps.push(app);
  // A database given by the test holds the usage totals; uploads are not rate-limited there.
  const storage = options.db
    ? new StorageService(config, createObjectStore(config), undefined, {
        usage: new StorageUsage(options.db),
        limiter: null,
      })
    : undefined;
  // The rest of the context stands on the working database: only storage meets the given one.
  const ctx: AppContext = await testContext(app, config, db, {
    authenticator: fakeAuth,
    ...(storage ? { storage } : {}),
  });
  await registerStorage(app, ctx);
  return app;
}

/** Each upload gets a key of its own; uids are unique per test so counters never carry over. */
function uploader(app: FastifyInstance) {
  // The default key is worked out anew on each call, so repeated uploads make new files; passing a
  // key from an earlier answer replaces that file.
  return (uid: string, bytes: Buffer, key = `users/${uid}/uploads/${++n}.png`) =>
    app.inject({
      method: 'POST',
      url: `/storage/v1/object/${key}`,
      headers: { authorization: `Bearer u:${uid}`, 'content-type': 'image/png' },
      payload: bytes,
    });
}
const uid = (name: string) => `${name}${++n}`;

const KINDS = postgresAvailable() ? (['pglite', 'postgres'] as const) : (['pglite'] as const);

describe.each(KINDS)('storage quota on %s', (kind) => {
  let backend: Backend | null = null;
  let main: Db;
  beforeAll(async () => {
    // storageApp reads `db` when it is called, so assigning it here is enough to move this block's
    // apps to the other backend. The original is kept for the blocks that follow.
    main = db;
    backend = await openBackend(kind);
    db = backend!.db;
  });
  afterAll(async () => {
    // Restored before the backend closes; otherwise later tests would use a closed database and
    // the file's last cleanup would close the wrong one.
    db = main;
    await backend?.close();
  });

  it('holds each user to their total, counts a replaced file once, and gives room back on delete', async () => {
    // With 10 KiB allowed, 4 + 4 = 8 fits and a third 4 would make 12, so it is refused. Replacing
    // the first file with 6 gives 8 - 4 + 6 = 10, which is exactly full and still allowed.
    // Deleting it leaves 4, and a new 6 fills the quota again.
    const app = await storageApp({ storageQuotaBytes: 10 * KIB });
    const upload = uploader(app);
    const alice = uid('alice');
    const first = await upload(alice, png(4 * KIB));
    expect(first.statusCode).toBe(200);
    expect((await upload(alice, png(4 * KIB))).statusCode).toBe(200);

    const over = await upload(alice, png(4 * KIB));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({
      error: 'quota_exceeded',
      message: expect.stringMatching(/10240 bytes in all\. Delete some photos/),
    });
    // the same key again replaces the file: its old size no longer counts
    const key = first.json<{ path: string }>().path;
    expect((await upload(alice, png(6 * KIB), key)).statusCode).toBe(200);
    // Another user's 8 KiB goes through while alice is full, so totals are kept per user.
    expect((await upload(uid('bob'), png(8 * KIB))).statusCode).toBe(200);

    const del = await app.inject({
      method: 'DELETE',
      url: `/storage/v1/object/${key}`,
      headers: { authorization: `Bearer u:${alice}` },
    });
    expect(del.statusCode).toBe(200);
    expect((await upload(alice, png(6 * KIB))).statusCode).toBe(200);
  });

  it('lets no burst of parallel uploads slip past it', async () => {
    const app = await storageApp({ storageQuotaBytes: 12 * KIB });
    const upload = uploader(app);
    const carol = uid('carol');
    // Room for three files of 4 KiB and eight arriving together: if checking the total and adding
    // to it were separate steps, several uploads could read the same old total and more than three
    // would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(carol, png(4 * KIB))));
    // Sorted because which three win is not fixed.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([
      200, 200, 200, 413, 413, 413, 413, 413,
    ]);
  });

  it('gives an account its whole quota back when its files are removed with it', async () => {
    const app = await storageApp({ storageQuotaBytes: 8 * KIB });
    const upload = uploader(app);
    const dave = uid('dave');
    expect((await upload(dave, png(8 * KIB))).statusCode).toBe(200);
    expect((await upload(dave, png(1 * KIB))).statusCode).toBe(413);
    // A second service on the same folder and database does the removal, so the app can learn of
    // the freed room only through the stored totals, not through anything held in its own memory.
    const service = new StorageService(
      loadConfig({ LUMORA_DATA_DIR: dir, PUBLIC_URL: 'http://files.test' }),
      createObjectStore(loadConfig({ LUMORA_DATA_DIR: dir })),
      undefined,
      { usage: new StorageUsage(db), limiter: null },
    );
    // One file, not two: the refused upload left nothing behind to delete.
    expect(await service.deleteUserFiles(dave)).toBe(1);
    expect((await upload(dave, png(8 * KIB))).statusCode).toBe(200);
  });
});

describe('upload rate', () => {
  it('answers 429 with Retry-After beyond the per-user rate, and only for that user', async () => {
    const app = await storageApp({ uploadsPerMinute: 3 });
    const upload = uploader(app);
    const erin = uid('erin');
    // Sent one after another, so exactly three are counted before the fourth.
    for (let i = 0; i < 3; i++) expect((await upload(erin, png(KIB))).statusCode).toBe(200);
    const limited = await upload(erin, png(KIB));
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.json()).toMatchObject({
      error: 'rate_limited',
      message: expect.stringMatching(/^Too many uploads: try again in \d+ seconds\.$/),
    });
    expect((await upload(uid('frank'), png(KIB))).statusCode).toBe(200);
  });
});

describe('free space', () => {
  // 2 ** 60 bytes is one exbibyte, so the outcome does not depend on the machine's disk.
  it.each([
    // a floor above any disk's free space refuses, a floor of one byte does not
    ['refuses an upload that would leave less than the floor free', 2 ** 60, 507],
    ['takes an upload that leaves more', 1, 200],
  ])('%s', async (_name, floor, status) => {
    const app = await storageApp({ storageFreeFloorBytes: floor });
    const res = await uploader(app)(uid('gina'), png(KIB));
    expect(res.statusCode).toBe(status);
    if (status === 507) {
      expect(res.headers['retry-after']).toBe('60');
      expect(res.json()).toEqual({
        error: 'storage_full',
        message: "The server's storage is full; try again later.",
      });
    }
  });

  it('answers 503 with Retry-After, not 500, while the database cannot write', async () => {
    const full = {
      ...db,
      transaction: () => Promise.reject(diskFull()),
    } as unknown as Db;
    const app = await storageApp({ storageQuotaBytes: 8 * KIB }, { db: full });
    const res = await uploader(app)(uid('hank'), png(KIB));
    expect(res.statusCode).toBe(503);
    // 30 seconds here and 60 for a full storage folder: the two refusals are separate answers with
    // their own status and wait.
    expect(res.headers['retry-after']).toBe('30');
    expect(res.json()).toMatchObject({ message: "The server's disk is full; try again later." });
  });
});

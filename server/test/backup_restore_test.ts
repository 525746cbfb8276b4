/*
 * Exercises backup and restore end to end: on a serving embedded database under write load, for
 * file modes, with unusable archives, through the endpoint that copies the database, and on
 * Postgres by way of a SQL dump. serve starts a real server on a data folder, writeLoad keeps
 * writing to it and records what was acknowledged, and notOwnerOnly audits a restored tree. The
 * round trips depend on their order: data is written, backed up, restored into a different folder,
 * and then compared. Each describe block works below its own temporary root, which is removed when
 * its tests are done.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { findPostgresTool, RESTORED_SQL_FILE, restoreBackup } from '../src/ops/backup.js';
import { PostgresDb } from '../src/db/pg_db.js';
import { migrate } from '../src/db/migrate.js';
import { freePort } from './support/free_port.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { cli, cliWith } from './support/admin_cli.js';
import { silentLog } from './support/rest_app.js';
import { ADMIN_SECRET_HEADER, BACKUP_PATH, loadAdminSecret } from '../src/admin/endpoint.js';
import { signInUser, signUpUser, type TestUser } from './support/users.js';

const PNG_MAGIC = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Every folder below `dir` (itself included) not at 0700 and every file not at 0600, and the count. */
function notOwnerOnly(dir: string): { wrong: string[]; seen: number } {
  // Entries pair the relative path with the octal mode, such as "storage 755", so that a failed
  // comparison with [] names the offenders. The count lets a caller notice a walk that found next
  // to nothing and would otherwise pass.
  const wrong: string[] = [];
  let seen = 0;
  const visit = (file: string) => {
    // lstat judges a symbolic link itself instead of following it, so the walk cannot leave the
    // folder or run in a circle.
    const stat = lstatSync(file);
    // The mask drops the file type bits: a regular file reports 0o100644, which becomes 0o644,
    // differs from 0o600 and is listed as "644".
    const mode = stat.mode & 0o777;
    seen++;
    if (mode !== (stat.isDirectory() ? 0o700 : 0o600)) {
      // The relative path of the starting folder to itself is empty, so it is shown as a dot.
      wrong.push(`${path.relative(dir, file) || '.'} ${mode.toString(8)}`);
    }
    if (stat.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
  };
  visit(dir);
  return { wrong, seen };
}

/**
 * The caller picks the port because PUBLIC_URL is built from it: a second server started on the
 * same port answers the links handed out by the first. The caller must also close the returned app
 * before the data folder is removed or served again.
 */
async function serve(dataDir: string, port: number) {
  const config = loadConfig({
    LUMORA_DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'silent',
  });
  const { app } = await buildApp(config, { logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  return { app, config, url: `http://127.0.0.1:${port}` };
}

/**
 * What the server has confirmed: messages answered with 201, and photos answered with 200 together
 * with the exact bytes sent, for comparing after the restore.
 */
interface Written {
  messages: string[];
  photos: { url: string; bytes: Buffer }[];
}

/** Writers that save a ticket and a photo per round until stopped; only acknowledged writes count. */
function writeLoad(url: string, anonKey: string, user: TestUser, writers: number) {
  // Two sets bound what a restore may hold. Whatever was acknowledged before the backup must be
  // there, and nothing may be there that was not attempted. A row in between, stored but not yet
  // acknowledged when the copy was taken, is allowed either way.
  const acked: Written = { messages: [], photos: [] };
  const attempted = new Set<string>();
  let stop = false;
  // Shared by the writers. Taking a number with n++ has no await in it, so two writers never get
  // the same one, and messages and photo names stay unique.
  let n = 0;
  const headers = { authorization: `Bearer ${user.jwt}`, apikey: anonKey };
  // Bounded, so that a slow machine does not pile up work; a stuck request fails, not hangs.
  const writer = async () => {
    // With three writers this allows at most 300 tickets and 300 photos. The stop flag is looked
    // at between rounds, so a round that has begun still sends both of its requests.
    for (let round = 0; round < 100 && !stop; round++) {
      const i = n++;
      const message = `load ${i}`;
      // Noted before the request goes out: the row may be stored, and land in the backup, before
      // its answer arrives here.
      attempted.add(message);
      const row = await fetch(`${url}/rest/v1/Requests`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', prefer: 'return=minimal' },
        body: JSON.stringify({ UID: user.uid, Message: message, Type: 'Feedback' }),
        signal: AbortSignal.timeout(30_000),
      });
      // Another status is not a failure at this point; the message merely stays out of the list
      // the restore is held to.
      if (row.status === 201) acked.messages.push(message);
      // The number makes the content of each photo different, so a restore that swapped two files
      // would fail the byte comparison.
      const bytes = Buffer.concat([PNG_MAGIC, Buffer.from(`photo ${i}`)]);
      const photo = await fetch(
        `${url}/storage/v1/object/users/${user.uid}/uploads/${1_700_000_000_000 + i}.png`,
        {
          method: 'POST',
          headers: { ...headers, 'content-type': 'image/png' },
          body: bytes,
          signal: AbortSignal.timeout(30_000),
        },
      );
      if (photo.status === 200) {
        const { downloadUrl } = (await photo.json()) as { downloadUrl: string };
        acked.photos.push({ url: downloadUrl, bytes });
      }
    }
  };
  // The writers start at once, not when stop is called. A request that times out rejects its
  // writer, and that error reaches the test through the await in stop.
  const running = Promise.all(Array.from({ length: writers }, writer));
  return {
    attempted,
    /** What was acknowledged so far, frozen. */
    snapshot: (): Written => ({ messages: [...acked.messages], photos: [...acked.photos] }),
    // Resolves when the rounds under way have ended. Call it before closing the server, or those
    // requests would lose their connection.
    stop: async () => {
      stop = true;
      await running;
    },
  };
}

describe('backup and restore', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-backup-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('backs up a serving server under write load, and a restore has every acknowledged row and photo', async () => {
    const dataDir = path.join(root, 'live');
    const port = await freePort();
    const live = await serve(dataDir, port);
    const file = path.join(root, 'lumora.tar.gz');
    let before: Written;
    let during: number;
    const user = await signUpUser(live.url, { password: 'a long enough password' });
    const load = writeLoad(live.url, live.config.secrets.anonKey, user, 3);
    try {
      // Waits for at least six acknowledged photos, so that the later comparison has real content
      // and the backup starts while the writers are busy.
      await vi.waitFor(() => expect(load.snapshot().photos.length).toBeGreaterThan(5), {
        timeout: 20_000,
      });
      // Must be taken before the backup starts. Writes acknowledged while it runs may fall on
      // either side of the copy, so only these can be demanded from the restore.
      before = load.snapshot();
      const backup = await cli(dataDir, 'backup', file);
      // Tickets acknowledged between the snapshot and the end of the backup: 12 before and 15
      // after give 3. Zero would mean that writes stood still for the whole backup.
      during = load.snapshot().messages.length - before.messages.length;
      expect(backup.err).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.out).toMatch(
        /^Backup written to .*lumora\.tar\.gz: the embedded database and \d+ files/,
      );
    } finally {
      await load.stop();
    }
    // The server went on answering while the backup was taken.
    expect(during).toBeGreaterThan(0);
    // The archive carries the server's secrets as well as its data, so it must be readable by its
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The data folder in use is the target here, and the command has to refuse it rather than
    // unpack over existing data.
    const refused = await cli(dataDir, 'restore', file);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is not empty/);
    // Closing also frees the port, which the restored server needs for the old photo links.
    await live.app.close();

    const restoredDir = path.join(root, 'restored');
    const restored = await cli(restoredDir, 'restore', file, '--json');
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(JSON.parse(restored.out)).toMatchObject({ dataDir: restoredDir, database: 'pglite' });
    // The source was in use while it was copied, but its lock must not travel with the archive,
    // since no server holds the restored folder yet.
    expect(existsSync(path.join(restoredDir, 'pg.lock'))).toBe(false);

    const again = await serve(restoredDir, port);
    try {
      expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
      // read as the operator would: every ticket, whoever wrote it
      const tickets = await cli(restoredDir, 'tickets', '--json');
      const rows = JSON.parse(tickets.out) as { message: string }[];
      const messages = new Set(rows.map((r) => r.message));
      // The two loops check both bounds: nothing acknowledged before the backup is lost, and
      // nothing turns up that no writer sent.
      for (const m of before.messages) expect(messages.has(m), m).toBe(true);
      for (const m of messages) expect(load.attempted.has(m), m).toBe(true);
      for (const photo of before.photos) {
        // the download links of before still work: the secrets came along
        const res = await fetch(photo.url);
        expect(res.status, photo.url).toBe(200);
        expect(Buffer.from(await res.arrayBuffer())).toEqual(photo.bytes);
      }
      // The account came along too: the password set before the backup still signs in.
      await signInUser(again.url, user.email!, 'a long enough password');
    } finally {
      await again.app.close();
    }
  }, 240_000);

  it('restores with the modes the server keeps, whatever the archive held and the umask is', async () => {
    const source = path.join(root, 'modes');
    const port = await freePort();
    const live = await serve(source, port);
    await signUpUser(live.url); // a session token in the database files
    await live.app.close();
    // a photo as a hand-made or older folder may hold it, so that the archive carries 0644
    const photos = path.join(source, 'storage', 'users', 'someone');
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'a.png'), PNG_MAGIC);
    // chmod is not filtered by the umask, unlike a mode given at creation, so the source has
    // exactly these modes on whatever machine runs the test.
    chmodSync(photos, 0o755);
    chmodSync(path.join(photos, 'a.png'), 0o644);
    const file = path.join(root, 'modes.tar.gz');
    expect((await cli(source, 'backup', file)).code).toBe(0);

    const target = path.join(root, 'modes-restored');
    // With a umask of 0, a file created without an explicit mode comes out as 0666 and a folder as
    // 0777, so any mode the restore left to the umask would show. The setting belongs to the whole
    // process, so restoreBackup is called directly here and the old value is put back even on
    // failure.
    const umask = process.umask(0);
    try {
      await restoreBackup(file, target);
    } finally {
      process.umask(umask);
    }
    const { wrong, seen } = notOwnerOnly(target);
    expect(wrong).toEqual([]);
    // the database's own files were among those checked, and the photo
    expect(seen).toBeGreaterThan(100);
    expect(existsSync(path.join(target, 'storage', 'users', 'someone', 'a.png'))).toBe(true);
  }, 60_000);

  it.each([
    ['a file that is not there', () => path.join(root, 'nothing.tar.gz'), /No backup file/],
    ['a file that is no archive', () => __filename, /not a readable backup|not a LUMORA backup/],
  ])('refuses to restore from %s, leaving the folder empty', async (_what, file, message) => {
    // The target exists and is empty, so the refusal has to come from the archive and not from the
    // folder.
    const target = mkdtempSync(path.join(root, 'target-'));
    const res = await cli(target, 'restore', file());
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    // A failed restore leaves no partial files behind, so the same folder can be used for another
    // try.
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('the database copy a backup asks the server for', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-copy-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('goes only into a new staging folder of the data folder', async () => {
    const dataDir = path.join(root, 'data');
    const live = await serve(dataDir, await freePort());
    try {
      // Sends the valid admin secret each time, so a 400 is about the folder asked for and not
      // about the caller.
      const ask = (into: unknown) =>
        fetch(live.url + BACKUP_PATH, {
          method: 'POST',
          headers: {
            [ADMIN_SECRET_HEADER]: loadAdminSecret(dataDir),
            'content-type': 'application/json',
          },
          body: JSON.stringify({ into }),
        });
      // Each of these breaks one rule: the first has the right name but lies outside the data
      // folder, the second lies inside without the .backup- prefix, and the third has both place
      // and name but already contains something.
      const outside = path.join(root, '.backup-outside');
      const plain = path.join(dataDir, 'storage-like');
      const used = path.join(dataDir, '.backup-used');
      for (const d of [outside, plain, path.join(used, 'pg')]) mkdirSync(d, { recursive: true });
      // The missing folder shows that the endpoint does not create its target, and 42 that a value
      // which is no string is turned down with a 400 instead of causing a server error.
      for (const into of [outside, plain, used, path.join(dataDir, '.backup-missing'), 42, '']) {
        expect((await ask(into)).status, String(into)).toBe(400);
      }
      expect(readdirSync(outside)).toEqual([]);
      expect(readdirSync(plain)).toEqual([]);

      // mkdtemp appends random characters to the prefix, which gives a new, empty folder with the
      // right name in the right place. The copy then lands in its pg subfolder.
      const fresh = mkdtempSync(path.join(dataDir, '.backup-'));
      const res = await ask(fresh);
      expect(res.status).toBe(200);
      const copied = (await res.json()) as { files: number; bytes: number; heldMs: number };
      expect(copied.files).toBeGreaterThan(100);
      expect(existsSync(path.join(fresh, 'pg', 'PG_VERSION'))).toBe(true);
    } finally {
      await live.app.close();
    }
  });
});

describe('backup and restore on Postgres', () => {
  // Null when startPostgres has no server to offer; the test is then skipped, and the clean-up has
  // nothing to stop.
  let pg: TestPostgres | null;
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-pg-backup-'));
  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    await pg?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('dumps the database with pg_dump beside the files, and the restored dump loads into a new database', async ({
    skip,
  }) => {
    if (!pg) return skip();
    const url = await pg.newDatabase();
    const db = new PostgresDb(url, silentLog);
    try {
      await migrate(db, silentLog);
      await db.query(
        `insert into public."Requests" ("Message", "Type") values ('kept', 'Feedback')`,
      );
    } finally {
      await db.close();
    }
    const file = path.join(root, 'pg.tar.gz');
    const dataDir = path.join(root, 'data');
    // DATABASE_URL is what turns this into a Postgres backup; the earlier tests ran the same
    // command without it and got the embedded database.
    const backup = await cliWith({ DATABASE_URL: url }, dataDir, 'backup', file, '--json');
    expect(backup.err).toBe('');
    expect(JSON.parse(backup.out)).toMatchObject({ database: 'postgres' });

    const restoredDir = path.join(root, 'restored');
    // The restore is given no database address. It unpacks the SQL file and prints the command,
    // and the loading is left to the psql run below.
    const restored = await cli(restoredDir, 'restore', file);
    expect(restored.code).toBe(0);
    expect(restored.out).toContain(`psql "$DATABASE_URL" -v ON_ERROR_STOP=1`);

    // what the operator is told to run, into an empty database
    const target = await pg.newDatabase();
    const psql = findPostgresTool('psql')!;
    // ON_ERROR_STOP makes psql end with a failing status at the first error instead of carrying
    // on, and the single transaction means that a dump which fails halfway leaves nothing in the
    // target.
    const loaded = spawnSync(
      psql,
      [
        target,
        '-v',
        'ON_ERROR_STOP=1',
        '--single-transaction',
        '-q',
        '-f',
        path.join(restoredDir, RESTORED_SQL_FILE),
      ],
      { encoding: 'utf8' },
    );
    // Stricter than the status alone: a warning that does not stop the load fails the test as
    // well.
    expect(loaded.stderr).toBe('');
    expect(loaded.status).toBe(0);
    const copy = new PostgresDb(target, silentLog);
    try {
      const { rows } = await copy.query<{ Message: string }>(
        `select "Message" from public."Requests"`,
      );
      expect(rows.map((r) => r.Message)).toEqual(['kept']);
      // the copy is complete: a server finds nothing left to migrate
      expect(await migrate(copy, silentLog)).toBe(0);
    } finally {
      await copy.close();
    }
  }, 120_000);
});

import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import * as tar from 'tar';
import { makeOwnerOnly } from '../db/data_folder.js';
import { takeLock } from '../db/lock_file.js';

/** Raised for what the operator must hear as it is (bad file, folder not empty …). */
export class BackupError extends Error {}

/** 2 holds the embedded database as its folder; 1 held it as a tar archive inside the archive. */
export const BACKUP_FORMAT = 2;
const READABLE_FORMATS = [1, 2];
export const MANIFEST_FILE = 'lumora-backup.json';
const PGLITE_FILE = 'pg.tar';
/** A backup's staging folders sit in the data folder, so the photos are linked, not copied. */
export const BACKUP_STAGING_PREFIX = '.backup-';
/** The embedded database's folder, in a backup as in the data folder. */
export const BACKUP_DATABASE_FOLDER = 'pg';
const POSTGRES_FILE = 'postgres.sql';
/** Where a restore leaves a Postgres dump for the operator to load. */
export const RESTORED_SQL_FILE = 'postgres-backup.sql';
/** What a backup carries from the data folder beside the database (the secrets keep sessions and links valid). */
const CARRIED = ['storage', 'outbox', 'secrets.json'];

/** A copy of the database, taken by whoever can reach it. */
export type DatabaseCopy =
  /** Its folder, copied into the staging folder's BACKUP_DATABASE_FOLDER. */
  | { kind: 'pglite' }
  /** A file holding pg_dump's output. */
  | { kind: 'postgres'; sqlFile: string }
  | { kind: 'none'; reason: string };

export interface BackupManifest {
  format: number;
  createdAt: string;
  database: 'pglite' | 'postgres' | null;
  files: number;
  bytes: number;
}

export interface BackupSummary extends BackupManifest {
  file: string;
  notes: string[];
}

/**
 * Hard-links (or, across file systems, copies) a file tree. Objects are written once and then
 * renamed into place, so a link is a snapshot of the file as it is now.
 */
function snapshot(from: string, to: string, count: { files: number; bytes: number }): void {
  let st;
  try {
    st = lstatSync(from);
  } catch {
    return; // gone meanwhile (a deleted photo): not part of the backup
  }
  if (st.isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from))
      snapshot(path.join(from, name), path.join(to, name), count);
    return;
  }
  if (!st.isFile() || from.endsWith('.tmp')) return; // an upload still being written
  try {
    linkSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    copyFileSync(from, to);
  }
  count.files++;
  count.bytes += st.size;
}

/**
 * Writes one archive (tar + gzip, mode 0600: it holds the secrets) with the database copy and
 * the data folder's files. The database is copied first: a photo that a saved row names was
 * stored before that row, so it is in the archive too.
 */
export async function writeBackup(
  dataDir: string,
  file: string,
  copyDatabase: (staging: string) => Promise<DatabaseCopy>,
  notes: string[] = [],
): Promise<BackupSummary> {
  mkdirSync(dataDir, { recursive: true });
  const staging = mkdtempSync(path.join(dataDir, BACKUP_STAGING_PREFIX));
  const partial = `${file}.${process.pid}.partial`;
  try {
    const db = await copyDatabase(staging);
    if (db.kind === 'postgres') renameOrCopy(db.sqlFile, path.join(staging, POSTGRES_FILE));
    if (db.kind === 'none') notes.push(db.reason);
    const count = { files: 0, bytes: 0 };
    for (const name of CARRIED) snapshot(path.join(dataDir, name), path.join(staging, name), count);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      createdAt: new Date().toISOString(),
      database: db.kind === 'none' ? null : db.kind,
      ...count,
    };
    writeFileSync(path.join(staging, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    closeSync(openSync(partial, 'w', 0o600));
    chmodSync(partial, 0o600);
    await tar.c({ file: partial, cwd: staging, gzip: true, portable: true }, [
      MANIFEST_FILE,
      ...readdirSync(staging).filter((n) => n !== MANIFEST_FILE),
    ]);
    renameSync(partial, file);
    return { ...manifest, file, notes };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function renameOrCopy(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export interface RestoreSummary {
  dataDir: string;
  createdAt: string;
  database: 'pglite' | 'postgres' | null;
  files: number;
  notes: string[];
}

/** Fills an empty (or new) data folder from a backup; a folder with anything in it is refused. */
export async function restoreBackup(file: string, dataDir: string): Promise<RestoreSummary> {
  if (!existsSync(file)) throw new BackupError(`No backup file at ${file}`);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new BackupError(
      `The data folder ${dataDir} is not empty. A restore fills an empty or new folder only: ` +
        'give LUMORA_DATA_DIR a new folder, or move this one aside first.',
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = takeLock(path.join(dataDir, 'pg.lock'), `The data folder ${dataDir}`);
  const staging = mkdtempSync(path.join(dataDir, '.restore-'));
  let done = false;
  try {
    try {
      await tar.x({
        file,
        cwd: staging,
        strict: true,
        // files and folders only, and never outside the folder (the default refuses `..`)
        filter: (_p, entry) =>
          'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
      });
    } catch (err) {
      throw new BackupError(`${file} is not a readable backup: ${(err as Error).message}`);
    }
    let manifest: BackupManifest;
    try {
      manifest = JSON.parse(
        readFileSync(path.join(staging, MANIFEST_FILE), 'utf8'),
      ) as BackupManifest;
    } catch {
      throw new BackupError(`${file} is not a LUMORA backup (it has no ${MANIFEST_FILE})`);
    }
    if (!READABLE_FORMATS.includes(manifest.format)) {
      throw new BackupError(
        `${file} is a backup of format ${manifest.format}; this version reads ${READABLE_FORMATS.join(' and ')}`,
      );
    }
    for (const name of CARRIED) {
      if (existsSync(path.join(staging, name)))
        renameSync(path.join(staging, name), path.join(dataDir, name));
    }
    const notes: string[] = [];
    if (manifest.database === 'pglite') {
      const pgDir = path.join(dataDir, BACKUP_DATABASE_FOLDER);
      const folder = path.join(staging, BACKUP_DATABASE_FOLDER);
      let pg: PGlite;
      if (manifest.format === 1) {
        const tarball = readFileSync(path.join(staging, PGLITE_FILE));
        pg = await PGlite.create(pgDir, { loadDataDir: new Blob([tarball]) });
      } else if (existsSync(folder)) {
        renameSync(folder, pgDir);
        // Opened once here, it replays the log the copy carries, and a bad copy says so now.
        pg = await PGlite.create(pgDir);
      } else {
        throw new BackupError(`${file} names an embedded database but holds none`);
      }
      await pg.close();
    } else if (manifest.database === 'postgres') {
      const sql = path.join(dataDir, RESTORED_SQL_FILE);
      renameSync(path.join(staging, POSTGRES_FILE), sql);
      notes.push(
        `The database is in ${sql}. Load it into an empty database, then start the server with that DATABASE_URL:\n` +
          `  psql "$DATABASE_URL" -v ON_ERROR_STOP=1 --single-transaction -f ${sql}`,
      );
    } else {
      notes.push(
        'This backup holds no database (it was taken without pg_dump): restore the database from its own dump.',
      );
    }
    // The archive's modes, and those the embedded database unpacks with (0666), would leave the
    // secrets and every session token open to other users until the first start mended them.
    makeOwnerOnly(dataDir);
    done = true;
    return {
      dataDir,
      createdAt: manifest.createdAt,
      database: manifest.database,
      files: manifest.files,
      notes,
    };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    release();
    // A failed restore leaves the folder empty again, so that it can simply be tried again.
    if (!done)
      for (const name of readdirSync(dataDir))
        rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

/** A Postgres program on PATH or in Debian's versioned folders (the newest first). */
export function findPostgresTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const tool = path.join(base, v, 'bin', name);
    if (existsSync(tool)) return tool;
  }
  return null;
}

/**
 * The roles every request runs as live outside any one database, so pg_dump leaves them out;
 * the dump creates them first when the target server lacks them.
 */
const ROLES_SQL = `do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      execute format('create role %I nologin noinherit', r);
    end if;
  end loop;
end
$$;
`;

/** The command an operator runs where pg_dump is not installed here. */
export const PG_DUMP_COMMAND = 'pg_dump --no-owner "$DATABASE_URL" > lumora-database.sql';

/** Runs pg_dump into a file next to `near`; null with the reason when it cannot. */
export async function dumpPostgres(databaseUrl: string, near: string): Promise<DatabaseCopy> {
  const tool = findPostgresTool('pg_dump');
  if (!tool) {
    return {
      kind: 'none',
      reason: `pg_dump is not installed here, so this backup holds the files only. Back up the database with:\n  ${PG_DUMP_COMMAND}`,
    };
  }
  const sqlFile = `${near}.${process.pid}.sql`;
  writeFileSync(sqlFile, ROLES_SQL, { mode: 0o600 });
  const out = createWriteStream(sqlFile, { flags: 'a' });
  const stderr: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(tool, ['--no-owner', '--dbname', databaseUrl], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(out);
    child.stderr.on('data', (d: Buffer) => stderr.push(d));
    child.on('error', reject);
    child.on('close', resolve);
  });
  await new Promise((resolve) => out.end(resolve));
  if (code !== 0) {
    rmSync(sqlFile, { force: true });
    throw new BackupError(
      `pg_dump failed (${Buffer.concat(stderr).toString().trim()}). Back up the database yourself with:\n  ${PG_DUMP_COMMAND}`,
    );
  }
  return { kind: 'postgres', sqlFile };
}

import { chmodSync, existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Files the process creates from now on are its owner's alone: the database files and their
 * write-ahead log hold session tokens in clear. Call before anything writes to the data folder.
 */
export function createOwnerOnly(): void {
  process.umask(0o077);
}

function loose(file: string): boolean {
  try {
    return (lstatSync(file).mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

/** Owner-only modes below `dir` (itself included); symbolic links are left as they are. */
function tighten(dir: string, result: { changed: number; failed: string[] }): void {
  const visit = (file: string) => {
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) return; // chmod would change what it points at
    const mode = stat.mode & 0o7777;
    if (mode & 0o077) {
      try {
        chmodSync(file, mode & ~0o077);
        result.changed++;
      } catch {
        result.failed.push(file);
      }
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(file)) visit(path.join(file, name));
    }
  };
  visit(dir);
}

/**
 * Sets the modes the server keeps below `dir` (itself included), whatever they were: folders
 * 0700, files 0600. For a tree this process has just written, such as a restored data folder,
 * where the embedded database and the archive brought modes of their own.
 */
export function makeOwnerOnly(dir: string): void {
  const visit = (file: string) => {
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) return; // chmod would change what it points at
    if (stat.isDirectory()) {
      chmodSync(file, 0o700);
      for (const name of readdirSync(file)) visit(path.join(file, name));
    } else {
      chmodSync(file, 0o600);
    }
  };
  visit(dir);
}

/**
 * The embedded database unpacks its initial files with modes of its own (0666), whatever the
 * umask; they are closed once it has opened. Its folders are owner-only already, so nobody
 * else could reach them in the meantime.
 */
export function tightenDatabaseFiles(pgDir: string, log: FastifyBaseLogger): void {
  const result = { changed: 0, failed: [] as string[] };
  tighten(pgDir, result);
  if (result.changed > 0) log.debug({ files: result.changed }, 'made database files owner-only');
  if (result.failed.length > 0) {
    log.error(
      { files: result.failed.slice(0, 10), count: result.failed.length },
      'could not make these database files owner-only: change their owner or mode',
    );
  }
}

/**
 * A data folder made by an older version (or by hand) may be open to other users. A folder
 * that is owner-only already is left alone: everything it holds was made under the umask
 * above, and a closed folder keeps others out of whatever is below it in any case.
 */
export function tightenDataFolder(
  dir: string,
  log: FastifyBaseLogger,
): { changed: number; failed: string[] } {
  const result = { changed: 0, failed: [] as string[] };
  if (!existsSync(dir)) return result;
  if (!loose(dir) && !loose(path.join(dir, 'pg'))) return result;
  tighten(dir, result);
  if (result.changed > 0) {
    log.warn(
      { dir, files: result.changed },
      'the data folder was open to other users: made it and everything in it owner-only',
    );
  }
  if (result.failed.length > 0) {
    log.error(
      { dir, files: result.failed.slice(0, 10), count: result.failed.length },
      'could not make these files of the data folder owner-only: change their owner or mode',
    );
  }
  return result;
}

import { constants, mkdirSync, readdirSync } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** Files of a running server that a copy must not carry: a restored folder would look in use. */
const LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts']);

/** Copies at once: enough to keep the disk busy, no more than libuv's default threads. */
const PARALLEL = 4;

/**
 * Copies a folder tree into a new folder. Files are copied in parallel off the main thread
 * (cloned where the file system can), so the server goes on answering what needs no database.
 */
export async function copyFolder(
  from: string,
  to: string,
): Promise<{ files: number; bytes: number }> {
  const files: string[] = [];
  const walk = (rel: string) => {
    mkdirSync(path.join(to, rel), { recursive: true, mode: 0o700 });
    for (const entry of readdirSync(path.join(from, rel), { withFileTypes: true })) {
      const name = path.join(rel, entry.name);
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile() && !LEFT_OUT.has(name)) files.push(name);
    }
  };
  walk('');
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < files.length) {
      const name = files[next++]!;
      await copyFile(path.join(from, name), path.join(to, name), constants.COPYFILE_FICLONE);
      bytes += (await stat(path.join(to, name))).size;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return { files: files.length, bytes };
}

import { createHash, randomBytes } from 'node:crypto';
import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  statfs,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { ObjectStore, OpenedObject, StoredObject } from './object_store.js';

/** Objects as files under one root folder; the ETag is the content hash kept beside the file. */
export class DiskStore implements ObjectStore {
  readonly name = 'disk';
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Keys are checked upstream; this is the second fence that keeps every file inside the root. */
  private fileOf(key: string): string {
    const file = path.resolve(this.root, key);
    // The separator matters: with root /data, a bare prefix test would accept /data-old/x. The
    // root itself is refused too, so an empty prefix cannot delete everything.
    if (!file.startsWith(this.root + path.sep))
      throw new Error('object key escapes the storage root');
    return file;
  }

  async put(key: string, bytes: Buffer): Promise<{ etag: string }> {
    const file = this.fileOf(key);
    await mkdir(path.dirname(file), { recursive: true });
    // Must stay the same formula as the fallback in get, or an object's tag would change once its
    // .etag file is lost.
    const etag = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
    // Write then rename, so a reader never sees half a file and a crash leaves no torn object.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    // Written before the rename, so a new object already has its tag when it becomes visible.
    await writeFile(`${file}.etag`, etag, { mode: 0o600 });
    await rename(tmp, file);
    return { etag };
  }

  async get(key: string): Promise<StoredObject | null> {
    const file = this.fileOf(key);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
    let etag: string;
    try {
      etag = (await readFile(`${file}.etag`, 'utf8')).trim();
    } catch {
      etag = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
    }
    return { bytes, size: bytes.length, etag };
  }

  async open(key: string): Promise<OpenedObject | null> {
    const file = this.fileOf(key);
    // Held open from here, so a rename over it or a delete meanwhile cannot tear the read.
    const handle = await open(file, 'r').catch((err: unknown) => {
      if (isNotFound(err)) return null;
      throw err;
    });
    if (!handle) return null;
    try {
      const { size } = await handle.stat();
      const etag = await readFile(`${file}.etag`, 'utf8').then(
        (t) => t.trim(),
        // Files written before ETags were kept: hashed once, as a whole read would.
        async () =>
          createHash('sha256')
            .update(await handle.readFile())
            .digest('base64url')
            .slice(0, 27),
      );
      return { stream: handle.createReadStream({ start: 0 }), size, etag };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async delete(key: string): Promise<boolean> {
    const file = this.fileOf(key);
    try {
      await unlink(file);
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
    await rm(`${file}.etag`, { force: true });
    return true;
  }

  async freeBytes(): Promise<number> {
    // statfs fails on a missing path, so the root is created first.
    await mkdir(this.root, { recursive: true });
    const s = await statfs(this.root);
    return Number(s.bavail) * Number(s.bsize);
  }

  async deletePrefix(prefix: string): Promise<number> {
    // The prefix names a folder, not a run of letters: "u1/ph" does not cover "u1/photos".
    const dir = this.fileOf(prefix.replace(/\/+$/, ''));
    let count: number;
    try {
      const entries = await readdir(dir, { recursive: true, withFileTypes: true });
      // Counts objects only, so a.jpg with its a.jpg.etag is one.
      count = entries.filter(
        (e) => e.isFile() && !e.name.endsWith('.etag') && !e.name.endsWith('.tmp'),
      ).length;
    } catch (err) {
      if (isNotFound(err)) return 0;
      throw err;
    }
    await rm(dir, { recursive: true, force: true });
    return count;
  }
}

function isNotFound(err: unknown): boolean {
  // ENOTDIR arises when a parent in the path is a file, so nothing can exist below it.
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A disk that fills up on demand, for the files under one folder of this process: writes to
 * them fail with ENOSPC while `full` is on, exactly as the kernel answers on a full disk. The
 * embedded database writes through Node's synchronous fs calls, so it meets the same error
 * it meets on a real one. `free` is what a statfs of the folder would report.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FullDisk {
  full: boolean;
  free: number;
  freeBytes: (dir: string) => Promise<number>;
  /** Puts the real fs functions back. */
  restore(): void;
}

export function fullDiskUnder(root: string): FullDisk {
  const dir = path.resolve(root) + path.sep;
  const fds = new Set<number>();
  const real = { openSync: fs.openSync, writeSync: fs.writeSync, closeSync: fs.closeSync };
  const state: FullDisk = {
    full: false,
    free: 1024 ** 4,
    freeBytes: async () => (state.full ? 0 : state.free),
    restore() {
      Object.assign(fs, real);
    },
  };
  const patched = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  patched.openSync = (...args: unknown[]) => {
    const fd = (real.openSync as (...a: unknown[]) => number)(...args);
    if (typeof args[0] === 'string' && path.resolve(args[0]).startsWith(dir)) fds.add(fd);
    return fd;
  };
  patched.closeSync = (...args: unknown[]) => {
    fds.delete(args[0] as number);
    return (real.closeSync as (...a: unknown[]) => void)(...args);
  };
  patched.writeSync = (...args: unknown[]) => {
    if (state.full && fds.has(args[0] as number)) {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'write',
      });
    }
    return (real.writeSync as (...a: unknown[]) => number)(...args);
  };
  return state;
}

/**
 * Whether this process may mount a small memory file system (root, and a kernel or container
 * that allows it), tried once for real.
 */
export function tmpfsAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

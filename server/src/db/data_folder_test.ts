/*
 * Exercises the owner-only rule for the data folder on real files below one temporary root. The
 * first test builds a loose folder, runs `tightenDataFolder` on it and compares modes, counts and
 * log calls. The second runs the operator command as a child process and inspects the folder it
 * creates.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openToOthers } from '../../test/support/file_modes.js';
import { tightenDataFolder } from './data_folder.js';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'lumora-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function fakeLog() {
  // Only the two log methods that `tightenDataFolder` calls are faked.
  return { warn: vi.fn(), error: vi.fn() } as unknown as FastifyBaseLogger & {
    warn: ReturnType<typeof vi.fn>;
  };
}

/** A data folder as an older version left it: folders 0755, files 0644 and 0666. */
function looseFolder(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(path.join(dir, 'pg', 'base', '1'), { recursive: true });
  mkdirSync(path.join(dir, 'storage', 'users', 'u1'), { recursive: true });
  writeFileSync(path.join(dir, 'pg', 'base', '1', '1259'), 'rows');
  writeFileSync(path.join(dir, 'pg', 'pg_wal'), 'session tokens');
  writeFileSync(path.join(dir, 'storage', 'users', 'u1', 'photo.jpg'), 'jpeg');
  // Closed from the start, so it must not add to the count of changed files.
  writeFileSync(path.join(dir, 'secrets.json'), '{}', { mode: 0o600 });
  for (const d of [
    '',
    'pg',
    'pg/base',
    'pg/base/1',
    'storage',
    'storage/users',
    'storage/users/u1',
  ]) {
    // Modes are set by chmod afterwards because those given at creation are cut by the umask of
    // whoever runs the tests.
    chmodSync(path.join(dir, d), 0o755);
  }
  chmodSync(path.join(dir, 'pg', 'base', '1', '1259'), 0o666);
  chmodSync(path.join(dir, 'pg', 'pg_wal'), 0o666);
  chmodSync(path.join(dir, 'storage', 'users', 'u1', 'photo.jpg'), 0o644);
  return dir;
}

describe('the data folder is for its owner only', () => {
  it('tightens a loose folder and all it holds, says so, and leaves link targets alone', () => {
    const dir = looseFolder('old');
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    symlinkSync(outside, path.join(dir, 'link'));
    const log = fakeLog();

    const result = tightenDataFolder(dir, log);

    expect(openToOthers(dir)).toEqual([]);
    // Seven folders and three files change; `secrets.json` is 0600 already and the link is
    // skipped.
    expect(result).toEqual({ changed: 10, failed: [] });
    expect(log.warn).toHaveBeenCalledWith(
      { dir, files: 10 },
      expect.stringContaining('owner-only'),
    );
    // A chmod through the link would have left 0600 here.
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    // the owner keeps what it had
    expect(statSync(path.join(dir, 'pg', 'pg_wal')).mode & 0o777).toBe(0o600);
    // Only the group and other bits go: 0755 becomes 0700, as 0666 became 0600 above.
    expect(statSync(path.join(dir, 'pg')).mode & 0o777).toBe(0o700);

    // The folder and its `pg` are closed now, so the second call returns before walking the tree
    // and has nothing to report.
    const again = fakeLog();
    expect(tightenDataFolder(dir, again)).toEqual({ changed: 0, failed: [] });
    expect(again.warn).not.toHaveBeenCalled();
  });

  it('creates a new data folder owner-only through the operator command', () => {
    // The folder does not exist yet, so its modes come from the command itself and not from an
    // earlier run.
    const dir = path.join(root, 'new-by-cli');
    // `npm run admin`'s own entry, which runs the command from the server bundle
    const run = spawnSync(process.execPath, ['scripts/admin.mjs', 'users'], {
      cwd: serverDir,
      env: { ...process.env, LUMORA_DATA_DIR: dir, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(readdirSync(path.join(dir, 'pg')).length).toBeGreaterThan(0);
    expect(openToOthers(dir)).toEqual([]);
  }, 120_000);
});

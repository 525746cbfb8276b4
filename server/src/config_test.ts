/*
 * Pins down how `resolveDataDir` turns environment values into an absolute folder, and checks that
 * `.env.example` and `config.ts` name the same settings. The second check reads both files as
 * text, so a setting counts only where it is written in a form the patterns match.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveDataDir } from './config.js';

describe('resolveDataDir', () => {
  it.each([
    // npm runs a workspace's script inside the workspace; INIT_CWD is where the user typed it
    [{ INIT_CWD: '/srv/lumora' }, '/srv/lumora/data'],
    [{ INIT_CWD: '/srv/lumora', LUMORA_DATA_DIR: 'state' }, '/srv/lumora/state'],
    [{ INIT_CWD: '/srv/lumora', LUMORA_DATA_DIR: '../shared/data' }, '/srv/shared/data'],
    [{ INIT_CWD: '/srv/lumora', LUMORA_DATA_DIR: '/var/lib/lumora' }, '/var/lib/lumora'],
    [{}, path.resolve('data')],
    [{ INIT_CWD: '' }, path.resolve('data')],
  ])('%j → %s', (env, expected) => {
    expect(resolveDataDir(env)).toBe(expected);
  });
});

describe('the settings file', () => {
  it('lists every setting the server reads', () => {
    const source = readFileSync(new URL('./config.ts', import.meta.url), 'utf8');
    // every key handed to the readers, and the secrets' names
    const read = new Set(
      [...source.matchAll(/(?:int|str|limit)\(env, '([A-Z0-9_]+)'|: '([A-Z0-9_]+)',$/gm)].map(
        (m) => m[1] ?? m[2],
      ),
    );
    read.delete('INIT_CWD'); // npm's, not ours
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    const listed = new Set([...example.matchAll(/^# ([A-Z0-9_]+)=/gm)].map((m) => m[1]));
    // Without this floor, a pattern that no longer matched the source would leave `read` empty and
    // the next check would pass on nothing.
    expect(read.size).toBeGreaterThan(40);
    expect([...read].filter((k) => !listed.has(k))).toEqual([]);
    // The reverse direction catches a listed setting that the server no longer reads.
    expect([...listed].filter((k) => !read.has(k!))).toEqual([]);
  });
});

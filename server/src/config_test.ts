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

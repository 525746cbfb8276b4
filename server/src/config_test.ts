import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, resolveDataDir, SettingError } from './config.js';

/** Every secret given, so that reading the settings writes nothing into the data folder. */
const BASE = {
  AUTH_SECRET: 'a',
  ANON_KEY: 'b',
  TRANSFER_SECRET: 'c',
  STORAGE_SECRET: 'd',
};

/** The one line a setting that cannot be used ends the start with. */
function refusal(env: Record<string, string>): string {
  try {
    loadConfig({ ...BASE, ...env });
  } catch (err) {
    expect(err).toBeInstanceOf(SettingError);
    return (err as Error).message;
  }
  throw new Error(`${JSON.stringify(env)} was accepted`);
}

describe('settings that cannot be used', () => {
  it.each([
    [{ PORT: '99999' }, 'Setting PORT must be a port number from 1 to 65535, got "99999"'],
    [{ PORT: '80a' }, 'Setting PORT must be a port number from 1 to 65535, got "80a"'],
    [
      { LOG_LEVEL: 'loud' },
      'Setting LOG_LEVEL must be "fatal", "error", "warn", "info", "debug", "trace" or "silent", got "loud"',
    ],
    [
      { TRUST_PROXY: 'maybe' },
      /^Setting TRUST_PROXY must be "true", "false" or the proxies' addresses or CIDRs.*, got "maybe"$/,
    ],
    [{ TRUST_PROXY: '10.0.0.1,10.1.0.0/33' }, /TRUST_PROXY.*got "10.0.0.1,10.1.0.0\/33"$/],
    [
      { DATABASE_URL: 'notaurl' },
      /^Setting DATABASE_URL must be a URL such as postgres:\/\/user:password@host/,
    ],
    [{ DATABASE_URL: 'mysql://db/lumora' }, /^Setting DATABASE_URL must be a URL such as postgres/],
    [
      { DATABASE_POOL_MAX: '0' },
      'Setting DATABASE_POOL_MAX must be a whole number from 1 to 1000, got "0"',
    ],
    [
      { RATE_LIMIT_TOKEN: '-5' },
      'Setting RATE_LIMIT_TOKEN must be a whole number (0 or more), got "-5"',
    ],
    [
      { JWT_TTL_SECONDS: '1.5' },
      'Setting JWT_TTL_SECONDS must be a whole number (0 or more), got "1.5"',
    ],
    [
      { PUBLIC_URL: 'lumora.example' },
      'Setting PUBLIC_URL must be an http:// or https:// URL, got "lumora.example"',
    ],
    [{ STORAGE_DRIVER: 'ftp' }, 'Setting STORAGE_DRIVER must be "disk" or "s3", got "ftp"'],
  ])('%j: %s', (env, message) => {
    const said = refusal(env);
    expect(said).not.toContain('\n');
    if (typeof message === 'string') expect(said).toBe(message);
    else expect(said).toMatch(message);
  });

  // The usual reason a database URL does not parse is a password with a character that needed
  // encoding: the line goes to a log, so it must not quote the password.
  it('does not quote a database URL that may hold a password', () => {
    expect(refusal({ DATABASE_URL: 'postgres://lumora:se#cret@db:5432/lumora' })).not.toContain(
      'se#cret',
    );
  });

  it.each([
    [
      'TRUST_PROXY',
      '10.0.0.1, 10.1.0.0/16,::1,fd00::/8,loopback',
      '10.0.0.1,10.1.0.0/16,::1,fd00::/8,loopback',
    ],
    ['TRUST_PROXY', 'true', true],
    [
      'DATABASE_URL',
      'postgresql://lumora:p%23ss@db/lumora',
      'postgresql://lumora:p%23ss@db/lumora',
    ],
    ['PORT', '65535', 65535],
  ])('takes %s=%s', (key, value, expected) => {
    const config = loadConfig({ ...BASE, [key]: value });
    const read = {
      TRUST_PROXY: config.trustProxy,
      DATABASE_URL: config.databaseUrl,
      PORT: config.port,
    };
    expect(read[key as keyof typeof read]).toEqual(expected);
  });
});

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
      [...source.matchAll(/[a-zA-Z]+\(\s*env,\s*'([A-Z0-9_]+)'|: '([A-Z0-9_]+)',$/gm)].map(
        (m) => m[1] ?? m[2],
      ),
    );
    read.delete('INIT_CWD'); // npm's, not ours
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    const listed = new Set([...example.matchAll(/^# ([A-Z0-9_]+)=/gm)].map((m) => m[1]));
    expect(read.size).toBeGreaterThan(40);
    expect([...read].filter((k) => !listed.has(k))).toEqual([]);
    expect([...listed].filter((k) => !read.has(k!))).toEqual([]);
  });
});

describe('the defaults the settings file states', () => {
  /** Examples of a setting that has no default (unset means "not used"). */
  const EXAMPLES = new Set(['DATABASE_URL', 'SMTP_URL']);

  it('are the defaults the server uses', () => {
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
    const stated = [...example.matchAll(/^# ([A-Z0-9_]+)=(.+)$/gm)]
      .map((m) => [m[1]!, m[2]!.trim()] as const)
      .filter(([key]) => !EXAMPLES.has(key));
    expect(stated.length).toBeGreaterThan(30);
    const defaults = loadConfig(BASE);
    const differ = stated.filter(
      ([key, value]) =>
        JSON.stringify(loadConfig({ ...BASE, [key]: value })) !== JSON.stringify(defaults),
    );
    expect(differ).toEqual([]);
  });
});

/*
 * Checks seeding against a real database: one setup builds a migrated cluster in a temporary root,
 * closes it and uses its files as the template. The tests then copy from it or run the mode change
 * directly, each in its own subfolder of that root, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { listMigrations, migrate } from './migrate.js';
import { ownerOnly, seedFromTemplate } from './pg_template.js';
import { PgliteDb } from './pglite_db.js';

const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

/** Every file and folder under dir with a mode beyond its owner's. */
function openToOthers(dir: string): string[] {
  // The mode of `dir` itself is not looked at, only those of the entries below it.
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p);
    // The mask keeps the group and other bits: 0o644 leaves 0o044 and is listed, 0o600 leaves 0.
    if (st.mode & 0o077) out.push(p);
    if (st.isDirectory()) out.push(...openToOthers(p));
  }
  return out;
}

describe('a new data folder seeded from the database template', () => {
  let root: string;
  let template: string;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'lumora-template-'));
    const made = path.join(root, 'made');
    const db = await PgliteDb.open(made);
    await migrate(db, log);
    await db.close();
    // `PgliteDb.open` keeps its cluster in `pg` under the data folder, so `pg.lock` stays out of
    // the template.
    template = path.join(made, 'pg');
    // as the database writes its files: open to everyone
    writeFileSync(path.join(template, 'extra_file'), 'x', { mode: 0o666 });
  }, 60_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('opens with every migration applied and only its owner let in', async () => {
    const data = path.join(root, 'fresh');
    mkdirSync(data);
    // a copy cut short by an earlier start is replaced, not reused
    mkdirSync(path.join(data, 'pg.seeding'));
    writeFileSync(path.join(data, 'pg.seeding', 'PG_VERSION'), 'garbage');
    expect(seedFromTemplate(path.join(data, 'pg'), template)).toBe(true);
    expect(openToOthers(path.join(data, 'pg'))).toEqual([]);
    // Listed before the open below, which takes `pg.lock` in this same folder.
    expect(readdirSync(data)).toEqual(['pg']);
    const db = await PgliteDb.open(data);
    try {
      // Zero means the copy already carried the migrations; opening alone applies none.
      expect(await migrate(db, log)).toBe(0);
      const { rows } = await db.query<{ n: number }>(
        'select count(*)::int as n from lumora.migrations',
      );
      expect(rows[0]!.n).toBe(listMigrations().length);
    } finally {
      await db.close();
    }
  });

  it.each([
    ['a folder that already holds a database', true],
    ['no template to copy', false],
  ])('leaves things alone with %s', (_name, existing) => {
    const pgDir = path.join(root, `pg-${String(existing)}`);
    if (existing) {
      mkdirSync(pgDir);
      writeFileSync(path.join(pgDir, 'PG_VERSION'), 'mine');
    }
    // Each case leaves just one reason to refuse: an existing folder gets a valid template, a
    // missing template gets a free path.
    const from = existing ? template : path.join(root, 'no-such-template');
    expect(seedFromTemplate(pgDir, from)).toBe(false);
    expect(existing ? readdirSync(pgDir) : null).toEqual(existing ? ['PG_VERSION'] : null);
  });

  it('makes a tree owner-only', () => {
    const dir = path.join(root, 'modes');
    mkdirSync(path.join(dir, 'sub'), { recursive: true, mode: 0o777 });
    writeFileSync(path.join(dir, 'sub', 'f'), 'x', { mode: 0o666 });
    ownerOnly(dir);
    expect(openToOthers(dir)).toEqual([]);
  });
});

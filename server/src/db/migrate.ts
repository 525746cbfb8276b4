import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './types.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Any fixed number: every process that migrates one database takes the same lock. */
const MIGRATION_LOCK = 7_265_310_442;

export interface Migration {
  version: number;
  name: string;
  file: string;
}

/** The numbered files of a folder (`NNN_name.sql`), in numeric order. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const out: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const m = /^(\d+)_([a-z0-9_]+)\.sql$/.exec(file);
    if (!m) continue;
    out.push({ version: Number(m[1]), name: m[2]!, file: path.join(dir, file) });
  }
  out.sort((a, b) => a.version - b.version);
  for (let i = 1; i < out.length; i++) {
    if (out[i]!.version === out[i - 1]!.version) {
      throw new Error(
        `Two migrations share number ${out[i]!.version}: ${out[i]!.name}, ${out[i - 1]!.name}`,
      );
    }
  }
  return out;
}

/**
 * Applies the numbered files of migrations/ in order, each once, each in a transaction.
 * Every step holds a transaction-scoped advisory lock and re-checks what is applied under
 * it, so two servers starting at once against one Postgres apply each file exactly once.
 */
export async function migrate(
  db: Db,
  log: FastifyBaseLogger,
  dir = MIGRATIONS_DIR,
): Promise<number> {
  const migrations = listMigrations(dir);
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`
      create schema if not exists lumora;
      revoke all on schema lumora from public;
      create table if not exists lumora.migrations (
        version integer primary key,
        name text not null,
        applied_at timestamptz not null default now()
      );`);
  });
  const done = await db.query<{ version: number }>('select version from lumora.migrations');
  const applied = new Set(done.rows.map((r) => r.version));
  let count = 0;
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    const sql = readFileSync(m.file, 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const again = await tx.query('select 1 from lumora.migrations where version = $1', [
        m.version,
      ]);
      if (again.rowCount > 0) return false;
      try {
        await tx.exec(sql);
      } catch (err) {
        throw new Error(`Migration ${path.basename(m.file)} failed: ${(err as Error).message}`, {
          cause: err,
        });
      }
      await tx.query('insert into lumora.migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
      return true;
    });
    if (ran) {
      count++;
      log.info({ migration: path.basename(m.file) }, 'applied migration');
    }
  }
  return count;
}

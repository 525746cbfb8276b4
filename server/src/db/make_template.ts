/**
 * Makes the embedded-database template that the server copies into a new data folder:
 *   node dist/make_template.js <folder>
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { migrate } from './migrate.js';
import { ownerOnly } from './pg_template.js';
import { PgliteDb } from './pglite_db.js';

const target = process.argv[2];
if (!target) throw new Error('usage: make_template <folder>');
/**
 * Sits beside the target so that the rename below stays on one filesystem; renameSync cannot move
 * a folder from one to another.
 */
const work = mkdtempSync(path.join(path.dirname(path.resolve(target)), '.pg-template-'));
try {
  const db = await PgliteDb.open(work);
  await migrate(db, pino({ level: 'warn' }) as unknown as FastifyBaseLogger);
  await db.close();
  ownerOnly(path.join(work, 'pg'));
  // Reached only once migrating and closing have succeeded, so a failure there leaves an earlier
  // template in place. It must go first: renameSync cannot replace a folder that has content.
  rmSync(target, { recursive: true, force: true });
  renameSync(path.join(work, 'pg'), target);
} finally {
  rmSync(work, { recursive: true, force: true });
}

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { listMigrations } from '../db/migrate.js';
import type { Db } from '../db/types.js';
import type { StorageNote } from '../storage/service.js';
import { selectAppliedMigrations } from './repository.js';

export interface Readiness {
  ready: boolean;
  database: { ok: boolean; ms?: number; error?: string };
  migrations: { ok: boolean; applied?: number; expected: number; missing?: string[] };
}

/**
 * Whether this server may be sent traffic: its database answers within `timeoutMs` and every
 * migration file it carries is applied (a replica of newer code against an older schema is not).
 */
export async function checkReadiness(db: Db, timeoutMs = 1000): Promise<Readiness> {
  const expected = listMigrations();
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const query = selectAppliedMigrations(db);
  // A query that answers after the deadline must not become an unhandled rejection.
  query.catch(() => undefined);
  try {
    const result = await Promise.race([query, timeout]);
    if (result === 'timeout') {
      return {
        ready: false,
        database: { ok: false, error: `no answer within ${timeoutMs} ms` },
        migrations: { ok: false, expected: expected.length },
      };
    }
    const ms = Math.round(performance.now() - started);
    const applied = new Set(result.rows.map((r) => Number(r.version)));
    const missing = expected
      .filter((m) => !applied.has(m.version))
      .map((m) => path.basename(m.file, '.sql'));
    return {
      ready: missing.length === 0,
      database: { ok: true, ms },
      migrations: {
        ok: missing.length === 0,
        applied: expected.length - missing.length,
        expected: expected.length,
        ...(missing.length > 0 ? { missing } : {}),
      },
    };
  } catch (err) {
    return {
      ready: false,
      database: { ok: false, error: err instanceof Error ? err.message : String(err) },
      migrations: { ok: false, expected: expected.length },
    };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /readyz: 200 when ready, else 503 with what is wrong. /healthz stays the liveness check.
 * `storage` says where the files are, and warns when other replicas cannot read them.
 */
export function registerReadiness(
  app: FastifyInstance,
  db: Db,
  timeoutMs = 1000,
  offlineModel: () => Promise<Record<string, unknown> | undefined> = async () => undefined,
  storage?: StorageNote,
): void {
  app.get('/readyz', async (_req, reply) => {
    const [state, model] = await Promise.all([checkReadiness(db, timeoutMs), offlineModel()]);
    // The offline model and the storage are news, not conditions: a server that answers with
    // quick guesses while it downloads, or keeps its photos to itself, still serves.
    return reply
      .code(state.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ...state, ...(storage ? { storage } : {}), ...model });
  });
}

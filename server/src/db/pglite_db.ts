import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { roleAndClaims, SET_CLAIMS_SQL } from './claims.js';
import { takeLock } from './lock_file.js';
import { assertNotInTransaction, inTransaction } from './tx_guard.js';
import { PARSERS } from './values.js';
import type {
  Claims,
  Db,
  NotifyHandler,
  QueryResult,
  Statement,
  StatementsOptions,
  Tx,
} from './types.js';

/** Undoes a dry run's transaction while carrying its results out. */
class DryRun {
  constructor(readonly results: QueryResult<Record<string, unknown>>[]) {}
}

type PgliteRunner = Pick<PGlite | Transaction, 'query' | 'exec'>;

async function run<T>(
  runner: PgliteRunner,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult<T>> {
  const r = await runner.query<T>(sql, params);
  return {
    rows: r.rows,
    rowCount: r.fields.length > 0 ? r.rows.length : (r.affectedRows ?? 0),
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrapTx(tx: Transaction): Tx {
  return {
    query: <T>(sql: string, params?: unknown[]) => run<T>(tx, sql, params),
    exec: async (sql: string) => {
      await tx.exec(sql);
    },
  };
}

export const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/i;

/**
 * The embedded database. PGlite is a single connection and already queues callers behind its
 * own mutex, so transactions never interleave; a nested top-level call is refused.
 */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;

  private constructor(
    private readonly pg: PGlite,
    private readonly release: () => void,
  ) {}

  /** Opens `<dataDir>/pg` (created when missing), or an in-memory database when dataDir is null. */
  static async open(dataDir: string | null): Promise<PgliteDb> {
    if (dataDir === null) {
      const pg = await PGlite.create({ parsers: PARSERS });
      return new PgliteDb(pg, () => {});
    }
    mkdirSync(dataDir, { recursive: true });
    const release = takeLock(path.join(dataDir, 'pg.lock'), `The data folder ${dataDir}`);
    try {
      const pg = await PGlite.create(path.join(dataDir, 'pg'), { parsers: PARSERS });
      return new PgliteDb(pg, release);
    } catch (err) {
      release();
      throw err;
    }
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    assertNotInTransaction('db.query');
    return run<T>(this.pg, sql, params);
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    assertNotInTransaction('db.transaction');
    return this.pg.transaction((tx) => inTransaction(() => fn(wrapTx(tx))));
  }

  async withClaims<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const { role, json } = roleAndClaims(claims);
    return this.transaction(async (tx) => {
      await tx.query(SET_CLAIMS_SQL, [role, json]);
      return fn(tx);
    });
  }

  async runAs(
    claims: Claims | null,
    statements: Statement[],
    options: StatementsOptions = {},
  ): Promise<QueryResult<Record<string, unknown>>[]> {
    const { role, json } = roleAndClaims(claims);
    // No code of the caller's runs inside, so no guard against nested top-level calls is needed.
    try {
      return await this.pg.transaction(async (tx) => {
        await tx.query(SET_CLAIMS_SQL, [role, json]);
        const results: QueryResult<Record<string, unknown>>[] = [];
        for (const s of statements) results.push(await run(tx, s.text, s.values));
        options.check?.(results);
        if (options.rollback) throw new DryRun(results);
        return results;
      });
    } catch (err) {
      if (err instanceof DryRun) return err.results;
      throw err;
    }
  }

  async listen(channel: string, handler: NotifyHandler): Promise<() => Promise<void>> {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`Bad channel name "${channel}"`);
    assertNotInTransaction('db.listen');
    const unlisten = await this.pg.listen(channel, handler);
    return async () => {
      await unlisten();
    };
  }

  async close(): Promise<void> {
    try {
      if (!this.pg.closed) await this.pg.close();
    } finally {
      this.release();
    }
  }
}

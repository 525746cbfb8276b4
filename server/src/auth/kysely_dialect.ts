import {
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { Db, QueryField, Queryable } from '../db/types.js';
import { OID } from '../db/values.js';

const ROLLBACK = Symbol('rollback');

const WRITE_KINDS = new Set([
  'InsertQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
  'MergeQueryNode',
]);

/**
 * The server's own parsers answer times as ISO text (what the table API sends); the identity
 * library compares and sorts them as `Date`s, so for it they become dates again. Its tables
 * hold `timestamptz` only: a time without zone would have no one meaning here.
 */
function asLibraryRows<R>(rows: R[], fields: QueryField[]): R[] {
  const times = fields.filter((f) => f.dataTypeID === OID.timestamptz).map((f) => f.name);
  if (times.length === 0) return rows;
  for (const row of rows as Record<string, unknown>[]) {
    for (const name of times) {
      const value = row[name];
      if (typeof value === 'string') row[name] = new Date(value);
    }
  }
  return rows;
}

/**
 * One logical connection. Outside a transaction it sends to the database itself; inside
 * one it holds the handle of `db.transaction`, because PGlite has a single connection and
 * a statement sent past the open transaction would wait for it forever.
 */
class DbConnection implements DatabaseConnection {
  private tx: Queryable | null = null;
  private finish: ((commit: boolean) => void) | null = null;
  private done: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const target = this.tx ?? this.db;
    const result = await target.query<R>(compiled.sql, [...compiled.parameters]);
    const rows = asLibraryRows(result.rows, result.fields);
    if (WRITE_KINDS.has(compiled.query.kind)) {
      return { rows, numAffectedRows: BigInt(result.rowCount) };
    }
    return { rows };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on this connection');
  }

  async begin(): Promise<void> {
    if (this.tx) throw new Error('A transaction is already open on this connection');
    let ready!: (tx: Queryable) => void;
    const opened = new Promise<Queryable>((resolve) => (ready = resolve));
    const decided = new Promise<boolean>((resolve) => (this.finish = resolve));
    this.done = this.db
      .transaction(async (tx) => {
        ready(tx);
        if (!(await decided)) throw ROLLBACK;
      })
      .catch((err: unknown) => {
        if (err !== ROLLBACK) throw err;
      });
    const failedEarly = this.done.then(() => {
      throw new Error('The transaction ended before it was used');
    });
    this.tx = await Promise.race([opened, failedEarly]);
  }

  async end(commit: boolean): Promise<void> {
    const done = this.done;
    this.finish?.(commit);
    this.tx = null;
    this.finish = null;
    this.done = null;
    await done;
  }
}

class DbDriver implements Driver {
  constructor(private readonly db: Db) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new DbConnection(this.db);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as DbConnection).begin();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as DbConnection).end(true);
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as DbConnection).end(false);
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/** A Kysely dialect over our own Db, so the identity library uses PGlite and pg alike. */
export class DbDialect implements Dialect {
  constructor(private readonly db: Db) {}
  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return new DbDriver(this.db);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}

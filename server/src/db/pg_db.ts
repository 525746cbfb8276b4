import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { roleAndClaims, SET_CLAIMS_SQL } from './claims.js';
import { PoolGate } from './pg_checkout.js';
import { forgetPrepared, Pipeline, StatementNames, type Step } from './pg_pipeline.js';
import { CHANNEL_NAME } from './pglite_db.js';
import { assertNotInTransaction, inTransaction } from './tx_guard.js';
import { PARSERS } from './values.js';
import type {
  Claims,
  Db,
  NotifyHandler,
  QueryOptions,
  QueryResult,
  ResumeHandler,
  Statement,
  StatementsOptions,
  Tx,
} from './types.js';

/**
 * Statements kept prepared per connection, at most this many distinct texts per process: the
 * table API's shapes are few, and a caller inventing new ones cannot grow server memory.
 */
const MAX_PREPARED = 100;

/** Table-API statement shapes kept prepared on every connection that meets them. */
const MAX_PIPELINE_PREPARED = 200;

const CLAIMS_STATEMENT = 'lumora_claims';

/** How the server's connections are named in pg_stat_activity. */
export const POOL_NAME = 'lumora';
export const LISTENER_NAME = 'lumora-listener';
const SET_UTC = "set timezone to 'UTC'";

/** How long opening a connection, or waiting for a free one, may take before the request fails. */
const CONNECT_TIMEOUT_MS = 10_000;

/** A client whose connecting gives up after CONNECT_TIMEOUT_MS (the pool's own timer is not used). */
class TimedClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(
      typeof config === 'string'
        ? { connectionString: config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS }
        : { ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS },
    );
  }
}
const BEGIN: Step = { text: 'begin', values: [], name: '', rows: false };
const ROLLBACK: Step = { text: 'rollback', values: [], name: '', rows: false };

/** A pooled connection in use, and whether it must be destroyed instead of pooled again. */
interface Held {
  client: pg.PoolClient;
  destroy: boolean;
}

/** Ends an explicit block; a connection whose ROLLBACK fails is not pooled again. */
async function rollbackOn(held: Held): Promise<void> {
  await held.client.query('rollback').catch(() => {
    held.destroy = true;
  });
}

/** Whether an error leaves the connection unusable. A FATAL answer ends the session too. */
function broke(err: unknown): boolean {
  return !isServerError(err) || err.severity === 'FATAL' || err.severity === 'PANIC';
}

/** After a failed pipeline: a broken connection is destroyed, an explicit block rolled back. */
async function judge(held: Held, err: unknown, explicit: boolean): Promise<void> {
  if (broke(err)) held.destroy = true;
  else if (explicit) await rollbackOn(held);
}

/** What a pipeline came to: its results, or null and the server's first error. */
interface Sent {
  pipeline: Pipeline;
  err: unknown;
  results: QueryResult<Record<string, unknown>>[] | null;
}

/** Sends the steps as one pipeline; settles with its outcome, a failure included. */
function send(client: pg.PoolClient, steps: Step[]): Promise<Sent> {
  return new Promise((resolve) => {
    const pipeline: Pipeline = new Pipeline(steps, types, (err, results) =>
      resolve({ pipeline, err, results }),
    );
    void client.query(pipeline);
  });
}

/** An answer of the server itself (it has a SQLSTATE); anything else means the connection broke. */
function isServerError(err: unknown): err is pg.DatabaseError {
  return err instanceof pg.DatabaseError;
}

/** The server's plan for a prepared text no longer fits its tables (a column changed type). */
function isStalePlan(err: unknown): boolean {
  return isServerError(err) && err.code === '0A000' && /cached plan/.test(err.message);
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = PARSERS[oid];
    if (own && format !== 'binary') return own;
    return pg.types.getTypeParser(oid, format);
  },
};

async function run<T>(
  client: pg.Pool | pg.PoolClient | pg.Client,
  sql: string,
  params?: unknown[],
  name?: string,
): Promise<QueryResult<T>> {
  const res: unknown = await client.query<T & pg.QueryResultRow>({
    text: sql,
    values: params,
    name,
  });
  // A script of several statements answers one result each; the last one is the answer.
  const r = (Array.isArray(res) ? res[res.length - 1] : res) as pg.QueryResult<
    T & pg.QueryResultRow
  >;
  return {
    rows: r.rows,
    rowCount: r.rowCount ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

interface Subscriber {
  notify: NotifyHandler;
  resume: ResumeHandler | undefined;
}

/**
 * LISTEN on one dedicated connection that reconnects and re-subscribes after a loss, then tells
 * each subscriber that notices may have been missed while it was away.
 */
class Listener {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private readonly handlers = new Map<string, Set<Subscriber>>();
  private closed = false;
  private retryMs = 100;
  /** A connection was lost since the last one was up: the next one must announce the gap. */
  private gap = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly log: FastifyBaseLogger,
  ) {}

  async add(
    channel: string,
    notify: NotifyHandler,
    resume?: ResumeHandler,
  ): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    const sub: Subscriber = { notify, resume };
    set.add(sub);
    try {
      const client = await this.connect();
      if (first) await client.query(`LISTEN "${channel}"`);
    } catch (err) {
      // a subscription that failed must not linger and fire later
      set.delete(sub);
      if (set.size === 0) this.handlers.delete(channel);
      throw err;
    }
    return async () => {
      const current = this.handlers.get(channel);
      if (!current?.delete(sub) || current.size > 0) return;
      this.handlers.delete(channel);
      if (this.client) await this.client.query(`UNLISTEN "${channel}"`).catch(() => {});
    };
  }

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const client = new pg.Client(this.config);
      client.on('notification', (msg) => {
        for (const h of this.handlers.get(msg.channel) ?? []) {
          try {
            h.notify(msg.payload ?? '');
          } catch (err) {
            this.log.error({ err, channel: msg.channel }, 'notification handler failed');
          }
        }
      });
      client.on('error', (err) => {
        this.log.warn({ err }, 'notification connection lost; reconnecting');
        this.lost(client);
      });
      client.on('end', () => this.lost(client));
      try {
        await client.connect();
        for (const channel of this.handlers.keys()) await client.query(`LISTEN "${channel}"`);
      } catch (err) {
        await client.end().catch(() => {});
        throw err;
      }
      this.client = client;
      this.retryMs = 100;
      if (this.gap) {
        this.gap = false;
        this.log.info('notification connection is back; listeners read again what they follow');
        for (const [channel, set] of this.handlers) {
          for (const h of set) {
            try {
              h.resume?.();
            } catch (err) {
              this.log.error({ err, channel }, 'notification resume handler failed');
            }
          }
        }
      }
      return client;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.gap = true;
    if (this.closed) return;
    const retry = () => {
      if (this.closed || this.client || this.handlers.size === 0) return;
      this.connect().catch((err: unknown) => {
        this.log.warn({ err }, 'notification connection failed; retrying');
        this.retryMs = Math.min(this.retryMs * 2, 5000);
        setTimeout(retry, this.retryMs).unref();
      });
    };
    setTimeout(retry, this.retryMs).unref();
  }

  async close() {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
  }
}

/** A real Postgres through a pg Pool; the same behaviour as the embedded database. */
export class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly gate: PoolGate;
  private readonly listener: Listener;
  private readonly prepared = new Map<string, string>();
  private readonly names = new StatementNames('lumora_s', MAX_PIPELINE_PREPARED);

  constructor(
    connectionString: string,
    log: FastifyBaseLogger,
    /** Connections of the pool; the listener holds one more. */
    readonly max = 20,
  ) {
    const config: pg.PoolConfig = {
      connectionString,
      types,
      // Named in pg_stat_activity, so that an operator can count each server's connections.
      application_name: POOL_NAME,
      // Times come back in one zone whatever the server's default is. Set in the session, not
      // as a startup option: connection poolers refuse a connection that sends one.
      verify: (client, done) => {
        client.query(SET_UTC).then(
          () => done(),
          (err: Error) => done(err),
        );
      },
      max,
      // A server that cannot be reached answers the request instead of holding it for ever:
      // opening a connection gives up after a while, and so does waiting for a free one.
      Client: TimedClient,
    };
    this.pool = new pg.Pool(config);
    this.gate = new PoolGate(this.pool, max, CONNECT_TIMEOUT_MS);
    this.pool.on('error', (err) => log.warn({ err }, 'idle database connection failed'));
    // LISTEN reads no times, so the listener needs no zone.
    this.listener = new Listener({ connectionString, types, application_name: LISTENER_NAME }, log);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    assertNotInTransaction('db.query');
    const client = await this.gate.connect();
    let destroy = false;
    try {
      return await run<T>(client, sql, params);
    } catch (err) {
      destroy = broke(err);
      throw err;
    } finally {
      this.gate.release(client, destroy);
    }
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTx(null, fn);
  }

  async withClaims<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTx(roleAndClaims(claims), fn);
  }

  private async inTx<T>(
    setup: { role: string; json: string } | null,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    assertNotInTransaction('db.transaction');
    const client = await this.gate.connect();
    const tx: Tx = {
      query: <R>(sql: string, params?: unknown[], options?: QueryOptions) =>
        run<R>(client, sql, params, options?.prepare ? this.statementName(sql) : undefined),
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
    // A connection whose ROLLBACK failed may be in any state: it is destroyed, not pooled.
    let destroy = false;
    try {
      await client.query('BEGIN');
      if (setup) await run(client, SET_CLAIMS_SQL, [setup.role, setup.json], 'lumora_set_claims');
      const result = await inTransaction(() => fn(tx));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        destroy = true;
      });
      throw err;
    } finally {
      this.gate.release(client, destroy);
    }
  }

  runAs(
    claims: Claims | null,
    statements: Statement[],
    options: StatementsOptions = {},
  ): Promise<QueryResult<Record<string, unknown>>[]> {
    const { role, json } = roleAndClaims(claims);
    // Rolling back, or judging before the commit, needs a block of our own; otherwise the
    // implicit transaction up to the Sync is the whole request: one write, one answer.
    const explicit = options.rollback === true || options.check !== undefined;
    const steps: Step[] = [];
    if (explicit) steps.push(BEGIN);
    steps.push({ text: SET_CLAIMS_SQL, values: [role, json], name: CLAIMS_STATEMENT, rows: false });
    const first = steps.length;
    for (const s of statements) {
      steps.push({ text: s.text, values: s.values, name: this.names.nameFor(s.text), rows: true });
    }
    if (options.rollback) steps.push(ROLLBACK);

    const n = statements.length;
    if (explicit) return this.runInBlock(steps, first, n, options);
    // The common case, with no code of ours between the checkout and the answer: one promise
    // for the whole request, the checkout and the pipeline calling back.
    return new Promise((resolve, reject) => {
      this.gate.checkout((err, client) => {
        if (err || !client) {
          reject(err);
          return;
        }
        const held: Held = { client, destroy: false };
        const done = (results: QueryResult<Record<string, unknown>>[]) => {
          this.gate.release(client, held.destroy);
          resolve(results.slice(first, first + n));
        };
        const failed = (e: unknown) => {
          this.gate.release(client, held.destroy);
          reject(e);
        };
        const pipeline: Pipeline = new Pipeline(steps, types, (failure, results) => {
          if (results) done(results);
          else this.afterFailure(held, steps, pipeline, failure, false).then(done, failed);
        });
        try {
          void client.query(pipeline);
        } catch (e) {
          held.destroy = true;
          failed(e);
        }
      });
    });
  }

  /** The statements inside a block of their own, to roll back or to judge before the commit. */
  private async runInBlock(
    steps: Step[],
    first: number,
    n: number,
    options: StatementsOptions,
  ): Promise<QueryResult<Record<string, unknown>>[]> {
    const client = await this.gate.connect();
    // A connection that broke, or whose ROLLBACK failed, may be in any state: destroyed, not pooled.
    const held: Held = { client, destroy: false };
    try {
      const sent = await send(client, steps);
      const results =
        sent.results ?? (await this.afterFailure(held, steps, sent.pipeline, sent.err, true));
      const own = results.slice(first, first + n);
      if (options.rollback) {
        options.check?.(own);
        return own;
      }
      if (options.check) {
        try {
          options.check(own);
        } catch (err) {
          await rollbackOn(held);
          throw err;
        }
        await client.query('commit').catch((err: unknown) => {
          if (!isServerError(err)) held.destroy = true;
          throw err;
        });
      }
      return own;
    } finally {
      this.gate.release(client, held.destroy);
    }
  }

  /**
   * A pipeline failed: the connection is judged (kept, rolled back, or destroyed) and the error
   * thrown, save one case: a statement prepared before a column changed type is prepared afresh
   * and the whole pipeline runs once more.
   */
  private async afterFailure(
    held: Held,
    steps: Step[],
    pipeline: Pipeline,
    err: unknown,
    explicit: boolean,
  ): Promise<QueryResult<Record<string, unknown>>[]> {
    await judge(held, err, explicit);
    const stale = isStalePlan(err) ? pipeline.failedStep : undefined;
    if (held.destroy || !stale?.name) throw err;
    await held.client.query(`deallocate "${stale.name}"`);
    forgetPrepared((held.client as unknown as pg.Client).connection, stale.name);
    const again = await send(held.client, steps);
    if (again.results) return again.results;
    await judge(held, again.err, explicit);
    throw again.err;
  }

  private statementName(sql: string): string | undefined {
    let name = this.prepared.get(sql);
    if (!name && this.prepared.size < MAX_PREPARED) {
      name = `lumora_${this.prepared.size + 1}`;
      this.prepared.set(sql, name);
    }
    return name;
  }

  /** The pool's connections right now (the metrics read them). */
  /** What the Postgres server allows: its `max_connections`, and how many of them only superusers get. */
  /**
   * The server's connection limit, and how many other servers of ours use it now (each holds
   * one listener, named so in pg_stat_activity).
   */
  async serverConnections(): Promise<{ max: number; reserved: number; others: number }> {
    const { rows } = await this.query<{ max: number; reserved: number; others: number }>(
      `select current_setting('max_connections')::int as max,
              current_setting('superuser_reserved_connections')::int
                + coalesce(current_setting('reserved_connections', true)::int, 0) as reserved,
              (select count(*)::int from pg_stat_activity where application_name = $1) as others`,
      [LISTENER_NAME],
    );
    const r = rows[0];
    return { max: Number(r?.max), reserved: Number(r?.reserved), others: Number(r?.others ?? 0) };
  }

  poolStats(): { total: number; idle: number; waiting: number } {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount + this.gate.waiting,
    };
  }

  async listen(
    channel: string,
    handler: NotifyHandler,
    onResume?: ResumeHandler,
  ): Promise<() => Promise<void>> {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`Bad channel name "${channel}"`);
    return this.listener.add(channel, handler, onResume);
  }

  async close(): Promise<void> {
    await this.listener.close();
    this.gate.close();
    await this.pool.end();
  }
}

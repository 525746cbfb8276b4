import { mkdirSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { roleAndClaims, SET_CLAIMS_SQL } from './claims.js';
import { copyFolder } from './folder_copy.js';
import { takeLock } from './lock_file.js';
import { seedFromTemplate } from './pg_template.js';
import { assertNotInTransaction, inTransaction } from './tx_guard.js';
import { diskFull, isDiskFull, restarting } from './unavailable.js';
import { PARSERS } from './values.js';
import type {
  Claims,
  Db,
  NotifyHandler,
  QueryResult,
  ResumeHandler,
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

const MIB = 1024 * 1024;
/** A new WAL segment takes this much at once; a disk with less cannot take the next one. */
const WAL_SEGMENT_BYTES = 16 * MIB;
/** Checkpoints are looked at every this many space checks (2 s at the default pace). */
const CHECKPOINT_EVERY_TICKS = 8;

export interface PgliteOptions {
  /**
   * Below this many free bytes on the data folder's disk the database stops taking writes
   * (reads go on), so that it never meets a full disk in the middle of writing its log.
   * 0 turns the guard off.
   */
  freeFloorBytes?: number;
  log?: FastifyBaseLogger;
  /** Free bytes of the disk that holds dir (statfs); tests hand in their own. */
  freeBytes?: (dir: string) => Promise<number>;
  /** How often free space is looked at. */
  checkIntervalMs?: number;
}

/** An error after which the embedded backend must never be sent another message. */
function isFatal(err: unknown): boolean {
  const e = err as { severity?: unknown; name?: unknown } | null;
  if (!e) return false;
  if (e.severity === 'PANIC' || e.severity === 'FATAL') return true;
  // a trap of the WebAssembly module (abort) or the backend's exit
  return e.name === 'RuntimeError' || e.name === 'ExitStatus';
}

class InstanceGone extends Error {
  constructor() {
    super('the embedded database instance was retired');
  }
}

/** Protocol entry points of PGlite that every statement of every kind passes through. */
type ProtocolEntry = 'execProtocolRawSync' | 'execProtocol' | 'execProtocolStream';

/**
 * One PGlite instance. After a PANIC the backend inside is left half-way and PGlite's next
 * message to it (even the ROLLBACK its own transaction wrapper sends) loops for ever on the
 * main thread; so the moment one is seen the instance is fused: every later message throws.
 */
class Instance {
  dead: unknown = null;
  /** Whether `default_transaction_read_only` is on in this session. */
  readOnly = false;

  constructor(
    readonly pg: PGlite,
    onDeath: (inst: Instance) => void,
  ) {
    const target = pg as unknown as Record<ProtocolEntry, (...args: unknown[]) => unknown>;
    const die = (err: unknown) => {
      if (this.dead) return;
      this.dead = err;
      queueMicrotask(() => onDeath(this));
    };
    const sync = target.execProtocolRawSync.bind(pg);
    target.execProtocolRawSync = (...args: unknown[]) => {
      if (this.dead) throw new InstanceGone();
      try {
        return sync(...args);
      } catch (err) {
        // Anything thrown from inside the backend itself (abort, exit) leaves it unusable.
        die(err);
        throw err;
      }
    };
    for (const name of ['execProtocol', 'execProtocolStream'] as const) {
      const original = target[name].bind(pg) as (...args: unknown[]) => Promise<unknown>;
      target[name] = async (...args: unknown[]) => {
        try {
          return await original(...args);
        } catch (err) {
          if (isFatal(err)) die(err);
          throw err;
        }
      };
    }
  }
}

interface Listener {
  channel: string;
  handler: NotifyHandler;
  resume: ResumeHandler | undefined;
  off: (() => Promise<void>) | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

async function statfsFree(dir: string): Promise<number> {
  const s = await statfs(dir);
  return Number(s.bavail) * Number(s.bsize);
}

/**
 * The embedded database. PGlite is a single connection and already queues callers behind its
 * own mutex, so transactions never interleave; a nested top-level call is refused.
 *
 * On a data folder it also survives a full disk: below the free-space floor it turns read-only
 * (writes answer "disk full", reads go on), and should the backend still hit the wall and
 * PANIC, the instance is retired and the folder opened afresh (crash recovery replays the
 * log) once there is room again; meanwhile every statement is answered at once with 503.
 */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private current: Instance | null;
  private lastDeath: unknown = null;
  private recovering: Promise<void> | null = null;
  private lowSpace = false;
  private closing = false;
  private checkpointing = false;
  private readonly listeners = new Set<Listener>();
  private readonly timer: NodeJS.Timeout | null = null;
  private readonly log: FastifyBaseLogger;

  private constructor(
    pg: PGlite,
    private readonly pgDir: string | null,
    private readonly release: () => void,
    private readonly options: PgliteOptions,
  ) {
    this.log = options.log ?? (pino({ level: 'silent' }) as unknown as FastifyBaseLogger);
    this.current = new Instance(pg, (inst) => this.retire(inst));
    if (pgDir !== null) {
      let ticks = 0;
      this.timer = setInterval(() => {
        void this.checkSpace();
        if (++ticks % CHECKPOINT_EVERY_TICKS === 0) void this.checkpointIfDue();
      }, options.checkIntervalMs ?? 250);
      this.timer.unref();
    }
  }

  /** Opens `<dataDir>/pg` (created when missing), or an in-memory database when dataDir is null. */
  static async open(dataDir: string | null, options: PgliteOptions = {}): Promise<PgliteDb> {
    if (dataDir === null) {
      const pg = await PGlite.create({ parsers: PARSERS });
      return new PgliteDb(pg, null, () => {}, options);
    }
    mkdirSync(dataDir, { recursive: true });
    const release = takeLock(path.join(dataDir, 'pg.lock'), `The data folder ${dataDir}`);
    try {
      const pgDir = path.join(dataDir, 'pg');
      seedFromTemplate(pgDir);
      const pg = await PGlite.create(pgDir, { parsers: PARSERS });
      const db = new PgliteDb(pg, pgDir, release, options);
      await db.checkSpace();
      return db;
    } catch (err) {
      release();
      throw err;
    }
  }

  private get floor(): number {
    return this.options.freeFloorBytes ?? 0;
  }

  private freeBytes(): Promise<number> {
    return (this.options.freeBytes ?? statfsFree)(this.pgDir!);
  }

  /** Looks at free space and sets the read-only guard for the statements that follow. */
  private async checkSpace(): Promise<void> {
    if (this.pgDir === null || this.floor <= 0 || this.closing) return;
    let free: number;
    try {
      free = await this.freeBytes();
    } catch {
      return;
    }
    const low = free < this.floor;
    if (low === this.lowSpace) return;
    this.lowSpace = low;
    const mib = (n: number) => Math.round((n / MIB) * 10) / 10;
    if (low) {
      this.log.warn(
        { freeMiB: mib(free), floorMiB: mib(this.floor) },
        'the disk of the database is nearly full: writes are refused until there is room again',
      );
    } else {
      this.log.info({ freeMiB: mib(free) }, 'there is room on the disk again: writes are taken');
    }
  }

  /**
   * PGlite runs its backend alone, with nobody to take checkpoints: left to itself, its log
   * grows by a new 16 MiB file at a time for ever, and a restart replays all of it. A
   * checkpoint once a segment's worth has been written keeps the log to a few files, which
   * later writes then reuse instead of asking the disk for more.
   */
  private async checkpointIfDue(): Promise<void> {
    const inst = this.current;
    if (!inst || inst.dead || this.lowSpace || this.closing || this.checkpointing) return;
    this.checkpointing = true;
    try {
      const { rows } = await this.use((pg) =>
        pg.query<{ behind: string | number }>(
          `select pg_current_wal_lsn() - (select redo_lsn from pg_control_checkpoint()) as behind`,
        ),
      );
      if (Number(rows[0]?.behind ?? 0) >= WAL_SEGMENT_BYTES) {
        await this.use((pg) => pg.exec('CHECKPOINT'));
      }
    } catch (err) {
      this.log.warn(
        { message: (err as Error).message },
        'the embedded database could not checkpoint',
      );
    } finally {
      this.checkpointing = false;
    }
  }

  /** Runs fn on the live instance, with its session in the mode the guard asks for. */
  private async use<T>(fn: (pg: PGlite) => Promise<T>): Promise<T> {
    const inst = this.current;
    if (!inst || inst.dead) throw this.unavailable();
    try {
      if (inst.readOnly !== this.lowSpace) {
        const on = this.lowSpace;
        await inst.pg.exec(`SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
        inst.readOnly = on;
      }
      return await fn(inst.pg);
    } catch (err) {
      throw this.translate(err, inst);
    }
  }

  /** The caller's view of an error: nothing about files, and 503 for what passes by itself. */
  private translate(err: unknown, inst: Instance): unknown {
    if (inst.dead || err instanceof InstanceGone) return this.unavailable(inst.dead ?? err);
    if (isDiskFull(err)) {
      // Only what the server said: the statement's parameters are users' data.
      const { message, routine } = err as { message?: string; routine?: string };
      this.log.warn({ message, routine }, 'the database could not write: the disk is full');
      void this.checkSpace();
      return diskFull();
    }
    // Only the guard makes a session read-only; what it refuses is refused for want of room.
    if ((err as { code?: unknown }).code === '25006' && inst.readOnly) return diskFull();
    return err;
  }

  private unavailable(death: unknown = this.lastDeath) {
    const cause = death as { code?: unknown; message?: unknown } | null;
    const enospc =
      isDiskFull(cause) || (typeof cause?.message === 'string' && /no space/i.test(cause.message));
    return enospc ? diskFull() : restarting();
  }

  /** Takes a fused instance out of service and starts opening the folder afresh. */
  private retire(inst: Instance): void {
    if (this.current !== inst) return;
    this.current = null;
    this.lastDeath = inst.dead;
    const { message, code, severity } = (inst.dead ?? {}) as Record<string, unknown>;
    this.log.error(
      { message, code, severity },
      'the embedded database stopped after a fatal error; it is reopened as soon as it can be',
    );
    for (const l of this.listeners) l.off = null;
    // The fused instance answers close() without touching its backend.
    void inst.pg.close().catch(() => {});
    this.recovering ??= this.recover().finally(() => {
      this.recovering = null;
    });
  }

  private async recover(): Promise<void> {
    if (this.pgDir === null) return; // an in-memory database has nothing to come back to
    // Crash recovery writes a checkpoint and may start a log segment: wait for that much room.
    const need = Math.max(this.floor, WAL_SEGMENT_BYTES + 2 * MIB);
    let failures = 0;
    while (!this.closing) {
      const free = await this.freeBytes().catch(() => Number.POSITIVE_INFINITY);
      if (free >= need) {
        const started = performance.now();
        try {
          const pg = await PGlite.create(this.pgDir, { parsers: PARSERS });
          if (this.closing) {
            await pg.close();
            return;
          }
          const inst = new Instance(pg, (i) => this.retire(i));
          for (const l of this.listeners) l.off = await pg.listen(l.channel, l.handler);
          await this.checkSpace();
          this.current = inst;
          this.lastDeath = null;
          // Notices of the fused instance's last commits may never have been delivered.
          for (const l of this.listeners) {
            try {
              l.resume?.();
            } catch (err) {
              this.log.error({ err, channel: l.channel }, 'notification resume handler failed');
            }
          }
          this.log.info(
            { ms: Math.round(performance.now() - started) },
            'the embedded database is serving again',
          );
          return;
        } catch (err) {
          failures++;
          this.log.warn({ err }, 'the embedded database could not be reopened yet');
        }
      }
      await sleep(failures === 0 ? 100 : Math.min(4000, 250 * 2 ** failures));
    }
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    assertNotInTransaction('db.query');
    return this.use((pg) => run<T>(pg, sql, params));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    assertNotInTransaction('db.transaction');
    return this.use((pg) => pg.transaction((tx) => inTransaction(() => fn(wrapTx(tx)))));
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
      return await this.use((pg) =>
        pg.transaction(async (tx) => {
          await tx.query(SET_CLAIMS_SQL, [role, json]);
          const results: QueryResult<Record<string, unknown>>[] = [];
          for (const s of statements) results.push(await run(tx, s.text, s.values));
          options.check?.(results);
          if (options.rollback) throw new DryRun(results);
          return results;
        }),
      );
    } catch (err) {
      if (err instanceof DryRun) return err.results;
      throw err;
    }
  }

  async listen(
    channel: string,
    handler: NotifyHandler,
    onResume?: ResumeHandler,
  ): Promise<() => Promise<void>> {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`Bad channel name "${channel}"`);
    assertNotInTransaction('db.listen');
    const listener: Listener = { channel, handler, resume: onResume, off: null };
    listener.off = await this.use((pg) => pg.listen(channel, handler));
    // Kept so that a reopened instance listens again on the same channels.
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
      const off = listener.off;
      listener.off = null;
      if (off && this.current && !this.current.dead) await off();
    };
  }

  /**
   * The database files as one tar archive, taken between transactions after a checkpoint: a
   * consistent copy while the server goes on serving (operator backups).
   */
  async dumpDataDir(): Promise<Uint8Array> {
    assertNotInTransaction('db.dumpDataDir');
    const blob = await this.use((pg) => pg._runExclusiveTransaction(() => pg.dumpDataDir('none')));
    return new Uint8Array(await blob.arrayBuffer());
  }

  /**
   * Copies the database folder into `to` (a new folder): what a crash at that instant would
   * leave, which the next start recovers from its log. A checkpoint first leaves little to
   * replay; only the file copy itself holds every statement back, where a tar archive built
   * in the database's own memory held them back for tens of seconds under load.
   */
  async copyDataDir(to: string): Promise<{ files: number; bytes: number; heldMs: number }> {
    assertNotInTransaction('db.copyDataDir');
    const from = this.pgDir;
    if (from === null) throw new Error('an in-memory database has no folder to copy');
    await this.use((pg) => pg.exec('CHECKPOINT'));
    return this.use((pg) =>
      pg._runExclusiveTransaction(() =>
        pg._runExclusiveQuery(async () => {
          const started = performance.now();
          const copied = await copyFolder(from, to);
          return { ...copied, heldMs: Math.round(performance.now() - started) };
        }),
      ),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    try {
      await this.recovering;
      const pg = this.current?.pg;
      this.current = null;
      if (pg && !pg.closed) await pg.close();
    } finally {
      this.release();
    }
  }
}

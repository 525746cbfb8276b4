import type pg from 'pg';
import type { QueryField, QueryResult, Statement } from './types.js';

/** The few wire calls of pg's connection that a pipeline uses. */
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  parse(msg: { text: string; name: string; types: number[] }): void;
  bind(msg: {
    portal: string;
    statement: string;
    values: unknown[];
    valueMapper?: (v: unknown) => unknown;
  }): void;
  describe(msg: { type: 'P' | 'S'; name: string }): void;
  execute(msg: { portal: string; rows?: number }): void;
  sync(): void;
  on(event: 'parseComplete', fn: () => void): unknown;
  sendCopyFail(msg: string): void;
}

/** A JS value as the text of a bound parameter (arrays as Postgres array literals). */
export function paramText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) {
    const items = v.map((item) => {
      const t = paramText(item);
      if (t === null) return 'NULL';
      return Array.isArray(item) ? t : `"${t.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    });
    return `{${items.join(',')}}`;
  }
  return JSON.stringify(v);
}

interface TypeSource {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown;
}

/**
 * Statements this connection holds prepared. The server answers each Parse in order, so the
 * names still waiting for their ParseComplete form a queue; a name counts as prepared only once
 * the server said so (an error skips every Parse after it).
 */
interface Prepared {
  ready: Set<string>;
  waiting: string[];
}

const preparedOf = new WeakMap<object, Prepared>();

function preparedOn(wire: Wire): Prepared {
  let p = preparedOf.get(wire);
  if (!p) {
    const state: Prepared = { ready: new Set(), waiting: [] };
    wire.on('parseComplete', () => {
      const name = state.waiting.shift();
      if (name) state.ready.add(name);
    });
    preparedOf.set(wire, state);
    p = state;
  }
  return p;
}

/** Names for statement texts, shared by every connection of one pool. */
export class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(
    private readonly prefix: string,
    private readonly max: number,
  ) {}

  /** The prepared name for a text, or '' (unnamed, parsed each time) once the table is full. */
  nameFor(text: string): string {
    let name = this.names.get(text);
    if (name === undefined) {
      if (this.names.size >= this.max) return '';
      name = `${this.prefix}${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }

  get size(): number {
    return this.names.size;
  }
}

export interface Step extends Statement {
  /** Prepared name ('' for the unnamed statement). */
  name: string;
  /** Whether rows come back to the caller; steps without it have their rows ignored. */
  rows: boolean;
}

interface Collected {
  fields: { name: string; dataTypeID: number; parse: (text: string) => unknown }[] | null;
  rows: Record<string, unknown>[];
  rowCount: number;
}

/** The row count at the end of a command tag ("INSERT 0 3", "UPDATE 2", "SELECT 1"). */
function tagCount(tag: string | undefined): number {
  if (!tag) return 0;
  let n = 0;
  let scale = 1;
  for (let i = tag.length - 1; i >= 0; i--) {
    const d = tag.charCodeAt(i) - 48;
    if (d < 0 || d > 9) break;
    n += d * scale;
    scale *= 10;
  }
  return n;
}

export type PipelineDone = (
  err: unknown,
  results: QueryResult<Record<string, unknown>>[] | null,
) => void;

/**
 * Several statements sent in one write and closed by one Sync. Before the Sync the server runs
 * them all in one implicit transaction: an error in any of them aborts all, and settings made
 * local to the transaction end with it.
 *
 * Each step is Parse (the first time its text meets this connection), Bind, Describe (when its
 * rows are wanted) and Execute. The outcome, told once to `onDone`: one result per step, or
 * null and the server's first error. (A callback rather than a promise of its own: a table request's
 * promises are few, and each costs more where async context is tracked.)
 */
export class Pipeline {
  private readonly collected: Collected[];
  private index = 0;
  private wire: Wire | null = null;
  private settled = false;

  constructor(
    private readonly steps: Step[],
    private readonly types: TypeSource,
    private readonly onDone: PipelineDone,
  ) {
    this.collected = steps.map(() => ({ fields: null, rows: [], rowCount: 0 }));
  }

  submit(connection: pg.Connection): Error | null {
    const wire = connection as unknown as Wire;
    this.wire = wire;
    let bound: unknown[][];
    try {
      // Values are mapped before anything is written, so a value that cannot be sent leaves
      // nothing half-written on the connection.
      bound = this.steps.map((s) => s.values.map(paramText));
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
    const prepared = preparedOn(wire);
    wire.stream.cork?.();
    try {
      this.steps.forEach((s, i) => {
        if (s.name === '' || !prepared.ready.has(s.name)) {
          // A name already waiting for its ParseComplete on this connection is not parsed twice.
          if (s.name === '' || !prepared.waiting.includes(s.name)) {
            wire.parse({ text: s.text, name: s.name, types: [] });
            prepared.waiting.push(s.name);
          }
        }
        wire.bind({ portal: '', statement: s.name, values: bound[i]! });
        if (s.rows) wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '' });
      });
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: { fields: { name: string; dataTypeID: number }[] }) {
    const c = this.collected[this.index];
    if (!c) return;
    c.fields = msg.fields.map((f) => ({
      name: f.name,
      dataTypeID: f.dataTypeID,
      parse: this.types.getTypeParser(f.dataTypeID, 'text'),
    }));
  }

  handleDataRow(msg: { fields: (string | null)[] }) {
    const c = this.collected[this.index];
    if (!c?.fields) return;
    const row: Record<string, unknown> = {};
    const fields = c.fields;
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i]!;
      const v = msg.fields[i];
      row[f.name] = v === null || v === undefined ? null : f.parse(v);
    }
    c.rows.push(row);
  }

  handleCommandComplete(msg: { text?: string }) {
    const c = this.collected[this.index++];
    if (c) c.rowCount = tagCount(msg.text);
  }

  handleEmptyQuery() {
    this.index++;
  }

  handlePortalSuspended() {}

  handleCopyInResponse(connection: pg.Connection) {
    (connection as unknown as Wire).sendCopyFail('COPY is not supported here');
  }

  handleCopyData() {}

  /** The step the server's error came from, once one came. */
  failedStep: Step | undefined;

  handleError(err: unknown) {
    if (this.settled) return;
    this.failedStep = this.steps[this.index];
    this.settled = true;
    this.forgetWaiting();
    this.onDone(err, null);
  }

  handleReadyForQuery() {
    if (this.settled) return;
    this.settled = true;
    this.forgetWaiting();
    this.onDone(
      null,
      this.collected.map((c) => ({
        rows: c.rows,
        rowCount: c.fields ? c.rows.length : c.rowCount,
        fields: (c.fields ?? []).map((f): QueryField => ({
          name: f.name,
          dataTypeID: f.dataTypeID,
        })),
      })),
    );
  }

  /** Parses the server skipped after an error never complete: they must be sent again. */
  private forgetWaiting() {
    if (this.wire) {
      const p = preparedOf.get(this.wire);
      if (p) p.waiting.length = 0;
    }
  }
}

/** Forgets that a connection holds a statement (after it was deallocated). */
export function forgetPrepared(connection: unknown, name: string): void {
  preparedOf.get(connection as object)?.ready.delete(name);
}

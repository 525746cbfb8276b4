/**
 * Typed table access over the client it is given. A query module passes a filter:
 *
 *   const rows = await new CommunityPromptsTable(tables).queryRows((q) =>
 *     q.eq('uid', uid).order('id', { ascending: true, nullsFirst: false }));
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { TableRow } from './row';

export { TableRow, serializeColumn, deserializeColumn, PostgresTime } from './row';

/** The conditions a filter can add to a pending request. */
export interface TableQuery {
  eq(column: string, value: unknown): this;
  neq(column: string, value: unknown): this;
  gt(column: string, value: unknown): this;
  gte(column: string, value: unknown): this;
  lt(column: string, value: unknown): this;
  lte(column: string, value: unknown): this;
  like(column: string, pattern: string): this;
  ilike(column: string, pattern: string): this;
  is(column: string, value: boolean | null): this;
  in(column: string, values: readonly unknown[]): this;
  match(query: Record<string, unknown>): this;
  not(column: string, operator: string, value: unknown): this;
  or(filters: string): this;
  order(column: string, options?: { ascending?: boolean; nullsFirst?: boolean }): this;
  limit(count: number): this;
  range(from: number, to: number): this;
}

export type TableFilter = (q: TableQuery) => TableQuery;

interface Awaitable {
  then<R1, R2 = never>(
    ok: (v: {
      data: unknown;
      error: { message: string; code?: string } | null;
    }) => R1 | PromiseLike<R1>,
    fail?: (e: unknown) => R2 | PromiseLike<R2>,
  ): PromiseLike<R1 | R2>;
}

type Query = TableQuery &
  Awaitable & { maybeSingle(): Awaitable; single(): Awaitable; select(columns?: string): Query };

export class TableError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'TableError';
  }
}

async function run(q: Awaitable): Promise<unknown> {
  const { data, error } = await q;
  if (error) throw new TableError(error.message, error.code);
  return data;
}

export abstract class Table<T extends TableRow> {
  constructor(private readonly client: PostgrestClient) {}

  abstract get tableName(): string;
  abstract createRow(data: Record<string, unknown>): T;

  private from(): {
    select(c?: string): Query;
    insert(v: unknown): Query;
    update(v: unknown): Query;
    delete(): Query;
  } {
    return this.client.from(this.tableName) as unknown as ReturnType<Table<T>['from']>;
  }

  /**
   * All matching rows, in the database's order, with the columns named (all by default);
   * errors reach the caller.
   */
  async queryRows(filter: TableFilter = (q) => q, columns = '*'): Promise<T[]> {
    const q = filter(this.from().select(columns)) as Query;
    const data = await run(q);
    return (Array.isArray(data) ? data : []).map((r) =>
      this.createRow(r as Record<string, unknown>),
    );
  }

  /** The one matching row as a one-element list, or []; a failure is logged and gives []. */
  async querySingleRow(filter: TableFilter = (q) => q): Promise<T[]> {
    try {
      const q = (filter(this.from().select('*')) as Query).limit(1).maybeSingle();
      const data = await run(q);
      return data ? [this.createRow(data as Record<string, unknown>)] : [];
    } catch (e) {
      console.debug('Error querying row: ', e);
      return [];
    }
  }

  /** Inserts the row and returns it as stored (with what the database filled in). */
  async insert(data: Record<string, unknown>): Promise<T> {
    const q = this.from().insert(data).select('*').single();
    return this.createRow((await run(q)) as Record<string, unknown>);
  }

  async update(data: Record<string, unknown>, filter: TableFilter): Promise<T[]> {
    // A filter is mandatory so a slip can never update the whole table.
    await run(filter(this.from().update(data)) as Query);
    return [];
  }

  async delete(filter: TableFilter): Promise<T[]> {
    await run(filter(this.from().delete()) as Query);
    return [];
  }
}

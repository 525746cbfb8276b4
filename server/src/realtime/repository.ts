import type { Queryable } from '../db/types.js';

export interface TriggeredTableRow {
  table_name: string;
  pk: string;
  columns: string[];
  types: string[];
}

/** The public tables that carry the change trigger, each with its key, columns and their types. */
export async function selectTriggeredTables(db: Queryable): Promise<TriggeredTableRow[]> {
  const { rows } = await db.query<TriggeredTableRow>(
    `select c.relname as table_name,
            (select a.attname from pg_index i
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
              where i.indrelid = c.oid and i.indisprimary) as pk,
            array(select a.attname::text from pg_attribute a
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                   order by a.attnum) as columns,
            array(select t.typname::text from pg_attribute a join pg_type t on t.oid = a.atttypid
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                   order by a.attnum) as types
       from pg_trigger t
       join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and t.tgname = 'realtime_changes'`,
  );
  return rows;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Table and column names passed in below come from the catalogue (a watched table and its
// columns), never from a client: they are written into the SQL, quoted.

/** Primary keys of the rows of table whose column equals value, as tx may see them. */
export async function selectKeysWhere(
  tx: Queryable,
  table: { name: string; primaryKey: string },
  column: string,
  value: string,
): Promise<{ pk: unknown }[]> {
  const { rows } = await tx.query<{ pk: unknown }>(
    `select ${quoteIdent(table.primaryKey)} as pk from public.${quoteIdent(table.name)} where ${quoteIdent(column)} = $1`,
    [value],
  );
  return rows;
}

/** value as the column's own type reads it in, then as JSON (how a notice carries it). */
export async function selectCanonicalValue(
  tx: Queryable,
  table: { name: string },
  column: string,
  value: string,
): Promise<unknown> {
  const t = `public.${quoteIdent(table.name)}`;
  const { rows } = await tx.query<{ v: unknown }>(
    `select to_jsonb((jsonb_populate_record(null::${t}, jsonb_build_object($1::text, $2::text))).${quoteIdent(column)}) as v`,
    [column, value],
  );
  return rows[0]?.v;
}

/**
 * The row with primary key key, plus under alias one '1'/'0' character per filter telling
 * whether the row passes it; undefined when tx cannot see such a row.
 */
export async function selectRowWithHits(
  tx: Queryable,
  table: { name: string; primaryKey: string },
  key: string,
  filters: { column: string; value: string }[],
  alias: string,
): Promise<Record<string, unknown> | undefined> {
  const tests = filters.map(
    (f, i) => `(case when ${quoteIdent(f.column)} = $${i + 2} then '1' else '0' end)`,
  );
  const { rows } = await tx.query<Record<string, unknown>>(
    `select *, ${tests.join(' || ')} as ${quoteIdent(alias)}
       from public.${quoteIdent(table.name)} where ${quoteIdent(table.primaryKey)} = $1`,
    [key, ...filters.map((f) => f.value)],
  );
  return rows[0];
}

import type { Queryable } from '../db/types.js';

export interface WatchedTable {
  name: string;
  primaryKey: string;
  columns: Set<string>;
  /** Each column's type name (`pg_type.typname`, e.g. text, int4). */
  types: Map<string, string>;
}

/**
 * The tables that carry the change trigger, read from the catalogue; names a client sends are
 * only ever looked up here, never written into SQL.
 */
export async function loadWatchedTables(db: Queryable): Promise<Map<string, WatchedTable>> {
  const { rows } = await db.query<{
    table_name: string;
    pk: string;
    columns: string[];
    types: string[];
  }>(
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
  return new Map(
    rows.map((r) => [
      r.table_name,
      {
        name: r.table_name,
        primaryKey: r.pk,
        columns: new Set(r.columns),
        types: new Map(r.columns.map((c, i) => [c, r.types[i] ?? ''])),
      },
    ]),
  );
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

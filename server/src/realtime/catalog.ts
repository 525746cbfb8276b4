import type { Queryable } from '../db/types.js';
import { selectTriggeredTables } from './repository.js';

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
  const rows = await selectTriggeredTables(db);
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

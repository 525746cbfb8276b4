import type { Queryable } from '../db/types.js';

/** The versions of the migrations applied to this database. */
export function selectAppliedMigrations(db: Queryable): Promise<{ rows: { version: number }[] }> {
  return db.query<{ version: number }>('select version from lumora.migrations');
}

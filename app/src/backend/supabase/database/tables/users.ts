/*
 * Describes the users table to the table layer: UsersTable wraps raw records in UsersRow, whose
 * getters read columns by name and type. Every getter may give undefined, so callers must handle
 * absent values.
 */
import { SupabaseTable } from '../table';
import { SupabaseDataRow } from '../row';

export class UsersTable extends SupabaseTable<UsersRow> {
  static readonly instance = new UsersTable();
  get tableName(): string {
    return 'users';
  }
  createRow(data: Record<string, unknown>): UsersRow {
    return new UsersRow(data);
  }
}

export class UsersRow extends SupabaseDataRow {
  /**
   * Repeats the literal in UsersTable, so a renamed table must be changed in both places.
   */
  get tableName(): string {
    return 'users';
  }
  get uid(): string | undefined {
    return this.getField('String', 'uid');
  }
  get createdAt(): Date | undefined {
    return this.getField('DateTime', 'created_at');
  }
  get system(): string | undefined {
    return this.getField('String', 'system');
  }
  get prompts(): number | undefined {
    return this.getField('int', 'prompts');
  }
  get username(): string | undefined {
    return this.getField('String', 'username');
  }
  get email(): string | undefined {
    return this.getField('String', 'email');
  }
  get lastVisit(): Date | undefined {
    return this.getField('DateTime', 'last_visit');
  }
}

/*
 * Typed access to the users table, with `createRow` turning raw data into a row whose getters read
 * one column each. No getter uses `requireField`, not even the one for `uid`, so callers must
 * allow for undefined everywhere. The table and column names are lower case throughout.
 */
import { Table } from '../table';
import { TableRow } from '../row';

export class UsersTable extends Table<UsersRow> {
  get tableName(): string {
    return 'users';
  }
  createRow(data: Record<string, unknown>): UsersRow {
    return new UsersRow(data);
  }
}

export class UsersRow extends TableRow {
  get tableName(): string {
    return 'users';
  }
  get uid(): string | undefined {
    return this.getField('text', 'uid');
  }
  get createdAt(): Date | undefined {
    return this.getField('date', 'created_at');
  }
  get system(): string | undefined {
    return this.getField('text', 'system');
  }
  get prompts(): number | undefined {
    return this.getField('integer', 'prompts');
  }
  get username(): string | undefined {
    return this.getField('text', 'username');
  }
  get email(): string | undefined {
    return this.getField('text', 'email');
  }
  get lastVisit(): Date | undefined {
    return this.getField('date', 'last_visit');
  }
}

/*
 * Typed access to the Requests table: `createRow` wraps raw data in a row whose getters read one
 * column each. `id`, `created_at` and `Seen` go through `requireField` and are typed as present;
 * the text columns may be undefined. Column names are matched as spelled, so 'UID' here is not
 * 'uid'.
 */
import { Table } from '../table';
import { TableRow } from '../row';

export class RequestsTable extends Table<RequestsRow> {
  get tableName(): string {
    return 'Requests';
  }
  createRow(data: Record<string, unknown>): RequestsRow {
    return new RequestsRow(data);
  }
}

export class RequestsRow extends TableRow {
  get tableName(): string {
    return 'Requests';
  }
  get id(): number {
    return this.requireField('integer', 'id');
  }
  get createdAt(): Date {
    return this.requireField('date', 'created_at');
  }
  get uid(): string | undefined {
    return this.getField('text', 'UID');
  }
  get email(): string | undefined {
    return this.getField('text', 'Email');
  }
  get type(): string | undefined {
    return this.getField('text', 'Type');
  }
  get message(): string | undefined {
    return this.getField('text', 'Message');
  }
  get answer(): string | undefined {
    return this.getField('text', 'Answer');
  }
  get seen(): boolean {
    return this.requireField('boolean', 'Seen');
  }
}

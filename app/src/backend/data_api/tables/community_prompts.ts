/*
 * Typed access to the CommunityPrompts table: the table class wraps raw data in row objects, whose
 * getters look columns up by exact name, 'uid' in lower case but 'Question' capitalised. Only `id`
 * goes through `requireField`; the other getters may give undefined, which callers must handle.
 */
import { Table } from '../table';
import { TableRow } from '../row';

export class CommunityPromptsTable extends Table<CommunityPromptsRow> {
  get tableName(): string {
    return 'CommunityPrompts';
  }
  createRow(data: Record<string, unknown>): CommunityPromptsRow {
    return new CommunityPromptsRow(data);
  }
}

export class CommunityPromptsRow extends TableRow {
  get tableName(): string {
    return 'CommunityPrompts';
  }
  get id(): number {
    return this.requireField('integer', 'id');
  }
  get createdAt(): Date | undefined {
    return this.getField('date', 'created_at');
  }
  get uid(): string | undefined {
    return this.getField('text', 'uid');
  }
  get question(): string | undefined {
    return this.getField('text', 'Question');
  }
  get image(): string | undefined {
    return this.getField('text', 'Image');
  }
  get answer(): string | undefined {
    return this.getField('text', 'Answer');
  }
}

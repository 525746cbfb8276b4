import { describe, expect, it } from 'vitest';
import { StatementNames } from './pg_pipeline.js';

describe('names of prepared statements', () => {
  it('gives one name per text, a new one per new text, and none once the table is full', () => {
    const names = new StatementNames('s', 2);
    const a = names.nameFor('select 1');
    const b = names.nameFor('select 2');
    expect(a).not.toBe(b);
    expect(names.nameFor('select 1')).toBe(a);
    // beyond the bound a text is parsed afresh each time, unnamed; known texts keep theirs
    expect(names.nameFor('select 3')).toBe('');
    expect(names.nameFor('select 2')).toBe(b);
    expect(names.size).toBe(2);
  });
});

/*
 * Checks how the query and header parsers read their text, without a server or a database.
 * Accepted input is compared with the exact result; refusals are checked by the RestError class
 * alone, so a changed message or status would not fail them.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.js';
import {
  parseFilter,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseRange,
  parseSelect,
} from './parse.js';

describe('table API query parsing', () => {
  // `%2B1` proves that plus signs are replaced before percent-decoding, and `flag` that a key
  // without '=' gets an empty value.
  it('decodes form-encoded pairs in order, keeping duplicates', () => {
    expect(parseQuery('/rest/v1/t?a=eq.x+y&a=neq.%2B1&b=is.null&flag')).toEqual([
      ['a', 'eq.x y'],
      ['a', 'neq.+1'],
      ['b', 'is.null'],
      ['flag', ''],
    ]);
  });

  // The column is left out of the cases because they share the quoted key below. The trailing
  // comma of the long list must give a last empty element, while `in.()` must give none.
  it.each([
    ['eq.a.b', { op: 'eq', negate: false, value: 'a.b' }],
    ['not.like.*x*', { op: 'like', negate: true, value: '*x*' }],
    ['is.NULL', { op: 'is', negate: false, value: 'null' }],
    [
      'in.(1,"a,b","say \\"hi\\"",)',
      { op: 'in', negate: false, value: ['1', 'a,b', 'say "hi"', ''] },
    ],
    ['in.()', { op: 'in', negate: false, value: [] }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
  ])('reads the filter %s', (raw, expected) => {
    expect(parseFilter('"My Col"', raw)).toEqual({ column: 'My Col', ...expected });
  });

  // `zz` is no operator, `eq` and `not.eq` lack the dot before a value, the two `in` cases lack a
  // closing parenthesis, and `maybe` is no keyword of `is`.
  it.each(['zz.1', 'eq', 'not.eq', 'in.1,2', 'in.("open', 'is.maybe'])(
    'refuses the filter %s',
    (raw) => {
      expect(() => parseFilter('c', raw)).toThrow(RestError);
    },
  );

  // The quoted name holds both a dot and a comma, so it covers the split into items and the split
  // into modifiers.
  it('reads orders with quoted names, directions and null placement', () => {
    expect(parseOrder('"a.b,c".desc.nullslast,id,x.nullsfirst')).toEqual([
      { column: 'a.b,c', descending: true, nulls: 'last' },
      { column: 'id', descending: false, nulls: null },
      { column: 'x', descending: false, nulls: 'first' },
    ]);
  });

  it('reads select lists with aliases and quoted names, and refuses embedding', () => {
    expect(parseSelect('id,"Odd:name",q:Question')).toEqual([
      { column: 'id', alias: null },
      { column: 'Odd:name', alias: null },
      { column: 'Question', alias: 'q' },
    ]);
    expect(() => parseSelect('*,other(*)')).toThrow(RestError);
    expect(() => parseSelect('id::text')).toThrow(RestError);
  });

  it('reads Prefer and Range headers', () => {
    // An array stands for a repeated header, here with and without a space after the comma.
    expect(
      parsePrefer([
        'return=representation, count=exact',
        'resolution=merge-duplicates,tx=rollback',
      ]),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: null,
      rollback: true,
    });
    expect(parseRange('0-9')).toEqual({ offset: 0, limit: 10 });
    expect(parseRange('5-')).toEqual({ offset: 5, limit: null });
    // Unreadable text is ignored, but a well-formed range that runs backwards is an error.
    expect(parseRange('garbage')).toBeNull();
    expect(() => parseRange('9-3')).toThrow(RestError);
  });
});

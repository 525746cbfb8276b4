/*
 * Pins down the exact results of the query-string and header parsers in parse.js, with no server
 * or database involved. Accepted input is compared with the whole parsed structure, so an extra or
 * renamed field fails as well. Refused input must throw RestError, which tells a deliberate
 * refusal from an accidental crash such as a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.js';
import {
  looksLikeFilter,
  MAX_LOGIC_DEPTH,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseRange,
  parseSelect,
} from './parse.js';

describe('table API query parsing', () => {
  it('decodes form-encoded pairs in order, keeping duplicates', () => {
    // The path before `?` is dropped, a bare `+` decodes to a space while `%2B` stays a plus, and
    // a key without `=` gets an empty value.
    expect(parseQuery('/rest/v1/t?a=eq.x+y&a=neq.%2B1&b=is.null&flag')).toEqual([
      ['a', 'eq.x y'],
      ['a', 'neq.+1'],
      ['b', 'is.null'],
      ['flag', ''],
    ]);
  });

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
    // The column goes in with its double quotes, so each row also proves that the quotes are
    // stripped and the space inside them is kept.
    expect(parseFilter('"My Col"', raw)).toEqual({ column: 'My Col', ...expected });
  });

  it.each(['zz.1', 'eq', 'not.eq', 'in.1,2', 'in.("open', 'is.maybe'])(
    'refuses the filter %s',
    (raw) => {
      expect(() => parseFilter('c', raw)).toThrow(RestError);
    },
  );

  it('reads orders with quoted names, directions and null placement', () => {
    // The dot and comma inside the quotes must not split the name; `nulls: null` means no
    // placement was asked for.
    expect(parseOrder('"a.b,c".desc.nullslast,id,x.nullsfirst')).toEqual([
      { column: 'a.b,c', descending: true, nulls: 'last' },
      { column: 'id', descending: false, nulls: null },
      { column: 'x', descending: false, nulls: 'first' },
    ]);
  });

  it('reads select lists with aliases and quoted names, and refuses embedding', () => {
    // An alias stands before the colon, and a colon inside quotes is part of the name.
    expect(parseSelect('id,"Odd:name",q:Question')).toEqual([
      { column: 'id', alias: null },
      { column: 'Odd:name', alias: null },
      { column: 'Question', alias: 'q' },
    ]);
    expect(() => parseSelect('*,other(*)')).toThrow(RestError);
    expect(() => parseSelect('id::text')).toThrow(RestError);
  });

  it('reads Prefer and Range headers', () => {
    // An unknown preference and a known one with a bad value both land in `invalid`; one that is
    // recognised but not carried out goes to `notImplemented`.
    expect(
      parsePrefer([
        'return=representation, count=exact',
        'resolution=merge-duplicates,tx=rollback',
        'handling=strict, max-affected=2, wat=1, count=lots, timezone=UTC',
      ]),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: null,
      rollback: true,
      strict: true,
      maxAffected: 2,
      invalid: ['wat=1', 'count=lots'],
      notImplemented: ['timezone=UTC'],
    });
    expect(parsePrefer('max-affected=-1').invalid).toEqual(['max-affected=-1']);
    // Both ends of a range are inclusive, so 0-9 is ten rows.
    expect(parseRange('0-9')).toEqual({ offset: 0, limit: 10 });
    expect(parseRange('5-')).toEqual({ offset: 5, limit: null });
    // A header that is no range at all reads as null, but a range that ends before it starts is an
    // error.
    expect(parseRange('garbage')).toBeNull();
    expect(() => parseRange('9-3')).toThrow(RestError);
  });

  it('reads nested logic trees, with quoted values and negated groups', () => {
    // `not.` in the key negates the root group, while `n.not.is.null` negates only that one
    // condition.
    expect(
      parseLogic('not.or', '(a.eq.1,"B c".in.(x,"y,z"),and(n.gt.2,n.not.is.null),d.like."p,(q)")'),
    ).toEqual({
      logic: 'or',
      negate: true,
      items: [
        { column: 'a', op: 'eq', negate: false, value: '1' },
        { column: 'B c', op: 'in', negate: false, value: ['x', 'y,z'] },
        {
          logic: 'and',
          negate: false,
          items: [
            { column: 'n', op: 'gt', negate: false, value: '2' },
            { column: 'n', op: 'is', negate: true, value: 'null' },
          ],
        },
        { column: 'd', op: 'like', negate: false, value: 'p,(q)' },
      ],
    });
  });

  it.each([
    ['()', 'an empty list'],
    ['a.eq.1', 'no parentheses'],
    ['(a.eq.1', 'an unclosed list'],
    ['(eq.1)', 'a condition without a column'],
    ['(a.zz.1)', 'an unknown operator'],
    ['(a.cs.{1})', 'an operator that is not run here'],
    [`(${'and('.repeat(MAX_LOGIC_DEPTH)}a.eq.1${')'.repeat(MAX_LOGIC_DEPTH)})`, 'too deep a tree'],
  ])('refuses the logic tree %s (%s)', (raw) => {
    expect(() => parseLogic('or', raw)).toThrow(RestError);
  });

  it.each([
    ['data->>a', 'eq.1'],
    ['other.name', 'eq.1'],
    ['n::text', 'eq.1'],
    ['tags', 'cs.{a}'],
    ['name', 'eq(any).{a,b}'],
    ['body', 'fts.cat'],
  ])('refuses by name what filters %s=%s ask and are not run here', (key, raw) => {
    // The message is matched, not just the class, so the caller learns the feature is missing and
    // not that the syntax is bad.
    expect(() => parseFilter(key, raw)).toThrow(/not supported/);
  });

  // `cs.{1}` counts as a filter although parseFilter refuses it, so a call gets that refusal and
  // not a strange argument. A dot alone is not enough: `hello.world` stays an argument.
  it.each([
    ['eq.1', true],
    ['not.in.(1,2)', true],
    ['cs.{1}', true],
    ['like(any).{a*}', true],
    ['1', false],
    ['hello.world', false],
    ['', false],
  ])('tells a call argument %s from a filter (%s)', (raw, filter) => {
    expect(looksLikeFilter(raw)).toBe(filter);
  });
});

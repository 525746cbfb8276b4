/*
 * Covers the conversions between stored and app values, plus the small helpers they are used with.
 * The inputs mix plain values, lists, nested maps and the editor key, because the converters
 * choose a branch by the runtime type of a value or of a list's first element. Expected values are
 * written out in full, so a lost or extra key fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../../util/lat_lng';
import {
  fromStoredFields,
  toStoredFields,
  mergeNestedFields,
  safeGet,
  withoutNulls,
} from './document_util';
import { Color, GeoPoint, Timestamp } from './document_values';

describe('mergeNestedFields', () => {
  it('turns dotted keys into nested maps over an existing map', () => {
    // Both dotted keys share the head `a`, giving `{ b: 1, 'c.d': 2 }`; the recursive call turns
    // that into `{ b: 1, c: { d: 2 } }`, which is then spread over `{ x: 0 }`.
    const data: Record<string, unknown> = { 'a.b': 1, 'a.c.d': 2, a: { x: 0 } };
    const out = mergeNestedFields(data);
    // Identity matters: the merge works on the map it is given and returns that same object.
    expect(out).toBe(data);
    expect(out).toEqual({ a: { x: 0, b: 1, c: { d: 2 } } });
  });

  it('replaces a non-map value under the same name and merges maps inside maps', () => {
    // The 5 is not a map, so nothing of it is kept. `m` has no dotted key itself and is reached by
    // the final pass over map values.
    expect(mergeNestedFields({ a: 5, 'a.b': 1, m: { 'p.q': 3 } })).toEqual({
      a: { b: 1 },
      m: { p: { q: 3 } },
    });
  });
});

describe('fromStoredFields', () => {
  it('converts times, points and maps, in lists too, and drops the editor key', () => {
    const t = new Date(2024, 2, 5, 14, 7, 9);
    // The editor key is dropped inside `nested` as well, since maps are converted recursively. An
    // empty list has no first element to judge by and passes through unchanged.
    const out = fromStoredFields({
      created_time: Timestamp.fromDate(t),
      times: [Timestamp.fromDate(t)],
      where: new GeoPoint(1.5, -2),
      route: [new GeoPoint(1, 2), new GeoPoint(3, 4)],
      nested: { at: Timestamp.fromDate(t), documentUtilData: 'x' },
      list: [{ at: Timestamp.fromDate(t) }],
      empty: [],
      name: 'Ada',
      documentUtilData: { a: 1 },
    });
    expect(out).toEqual({
      created_time: t,
      times: [t],
      where: new LatLng(1.5, -2),
      route: [new LatLng(1, 2), new LatLng(3, 4)],
      nested: { at: t },
      list: [{ at: t }],
      empty: [],
      name: 'Ada',
    });
  });
});

describe('toStoredFields', () => {
  it('converts positions and colours, keeps other values, drops the editor key', () => {
    const when = new Date();
    // Full alpha gives the hex form. Alpha 0x80 is 128, and 128 / 255 rounds to 0.502, so that
    // colour takes the `rgba` form.
    expect(
      toStoredFields({
        at: new LatLng(1, 2),
        path: [new LatLng(3, 4)],
        tint: new Color(0xff8377f3),
        tints: [new Color(0x80000000)],
        when,
        documentUtilData: 1,
      }),
    ).toEqual({
      at: new GeoPoint(1, 2),
      path: [new GeoPoint(3, 4)],
      tint: '#8377f3',
      tints: ['rgba(0, 0, 0, 0.502)'],
      when,
    });
  });
});

describe('safeGet and withoutNulls', () => {
  it('gives undefined and reports a throwing function', () => {
    const onError = vi.fn();
    expect(safeGet(() => 7, onError)).toBe(7);
    expect(
      safeGet(() => {
        throw new Error('boom');
      }, onError),
    ).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(new Error('boom'));
  });

  it('keeps the order of the entries that have values', () => {
    // The test is for null and undefined, not for falsy values, so the empty string and 0 stay.
    const out = withoutNulls({ b: 1, a: null, c: undefined, d: '', e: 0 });
    expect(Object.keys(out)).toEqual(['b', 'd', 'e']);
  });
});

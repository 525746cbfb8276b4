/*
 * Checks the column conversions directly, and the row base class through UsersRow and RequestsRow,
 * without a client or server. Expected dates are mostly built with the local Date constructor,
 * because texts without a zone are read and written as local time.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../util/lat_lng';
import { deserializeColumn, PostgresTime, serializeColumn } from './row';
import { RequestsRow } from './tables/requests';
import { UsersRow } from './tables/users';

describe('serializeColumn', () => {
  it('writes a date as local ISO text without zone, milliseconds always', () => {
    // The month argument counts from zero, so 2 is March and prints as 03.
    expect(serializeColumn(new Date(2024, 2, 5, 14, 7, 9, 123))).toBe('2024-03-05T14:07:09.123');
    expect(serializeColumn(new Date(2024, 11, 31, 0, 0, 0, 0))).toBe('2024-12-31T00:00:00.000');
    expect(serializeColumn('text')).toBe('text');
    expect(serializeColumn(3)).toBe(3);
  });
});

describe('deserializeColumn', () => {
  it.each([
    ['integer', 3.0, 3],
    ['integer', 2.5, 3],
    ['integer', -2.5, -3],
    ['integer', '7', 7],
    ['number', 1.5, 1.5],
    ['text', 'x', 'x'],
    ['boolean', false, false],
    ['integer', null, undefined],
    ['date', 'not a date', undefined],
  ] as const)('%s of %j is %j', (kind, value, expected) =>
    expect(deserializeColumn(kind, value)).toEqual(expected),
  );

  it('reads ISO dates with and without zone', () => {
    // Six fraction digits are cut to 123, as a Date holds whole milliseconds.
    expect(deserializeColumn('date', '2024-03-05T14:07:09.123456')).toEqual(
      new Date(2024, 2, 5, 14, 7, 9, 123),
    );
    // With a zone the text names one instant, so it is compared in UTC and holds whatever the
    // machine's zone.
    expect(deserializeColumn('date', '2024-03-05T14:07:09+00:00')?.toISOString()).toBe(
      '2024-03-05T14:07:09.000Z',
    );
  });

  it('reads positions from a map or JSON text, with either key spelling', () => {
    expect(deserializeColumn('latLng', '{"latitude": 1.5, "longitude": 2}')).toEqual(
      new LatLng(1.5, 2),
    );
    // Both spellings of the latitude are present: lat gives 3 and the 9 is ignored.
    expect(deserializeColumn('latLng', { lat: 3, lng: 4, latitude: 9 })).toEqual(new LatLng(3, 4));
    expect(deserializeColumn('latLng', { lat: 'x', lng: 4 })).toBeUndefined();
  });

  it('reads a time of day on today', () => {
    const t = deserializeColumn('time', '08:30:00');
    expect(t).toBeInstanceOf(PostgresTime);
    expect(t!.toIso8601String()).toBe('08:30:00.000');
    // Text that is no time still gives an object, whose text form is empty.
    expect(PostgresTime.tryParse('nope').toString()).toBe('');
  });

  it('raises when a value has the wrong type for its getter', () => {
    // The constructor accepts any value; it is reading prompts that raises.
    expect(() => new UsersRow({ prompts: 'many' }).prompts).toThrow();
  });
});

describe('TableRow', () => {
  it('tells an absent answer from an empty one', () => {
    // Null reads as undefined while an empty text stays a text, so callers can tell the two apart.
    expect(new RequestsRow({ Answer: null }).answer).toBeUndefined();
    expect(new RequestsRow({ Answer: '' }).answer).toBe('');
  });

  it('compares by column map, in any order', () => {
    // Same columns in opposite order, which must change neither equality nor the hash.
    const a = new UsersRow({ uid: 'u', prompts: 1 });
    const b = new UsersRow({ prompts: 1, uid: 'u' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new UsersRow({ uid: 'u', prompts: 2 }))).toBe(false);
  });

  it('has its text form', () => {
    expect(new UsersRow({}).toString()).toBe('Table: users\nRow Data: {}');
    expect(new UsersRow({ uid: 'u', prompts: 3 }).toString()).toBe(
      'Table: users\nRow Data: {\n  (String) "uid": u,\n  (int) "prompts": 3,\n}',
    );
  });
});

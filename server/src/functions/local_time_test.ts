/*
 * Checks which phone times are kept and which are dropped for the database's own, against a fixed
 * `now`, so a case's offset is plain subtraction and no run depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { isLocalTimeText, sensibleLocalTime } from './local_time.js';

/**
 * `Date.UTC` counts months from 0, so 2 is March. With noon as now, the accepted window runs from
 * 2024-03-04T23:00 to 2024-03-06T03:00.
 */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);

describe('sensibleLocalTime', () => {
  it.each([
    ['the same clock as UTC', '2024-03-05T12:00:00.000'],
    ['microseconds, as the app writes them when not zero', '2024-03-05T12:00:00.123456'],
    ['no fraction', '2024-03-05T12:00:00'],
    ['the furthest zone behind (UTC-12)', '2024-03-05T00:00:00.000'],
    ['the furthest zone ahead (UTC+14)', '2024-03-06T02:00:00.000'],
    ['a phone clock half an hour past the furthest zone', '2024-03-06T02:30:00.000'],
  ])('keeps %s', (_name, text) => {
    expect(sensibleLocalTime(text, NOW)).toBe(text);
  });

  // 24:30 rolls over to 00:30 on 6 March, 12.5 h ahead and so inside the window; the roll-over
  // check alone turns it down. The same goes for 12:61, read as 13:01.
  it.each([
    ['nothing sent', null],
    ['a day behind every zone', '2024-03-04T10:00:00.000'],
    ['a day ahead of every zone', '2024-03-06T16:00:00.000'],
    ['the start of the epoch', '1970-01-01T00:00:00.000'],
    ['a year far ahead', '2099-03-05T12:00:00.000'],
    ['a day no calendar has', '2024-02-30T12:00:00.000'],
    ['an hour no clock shows', '2024-03-05T24:30:00.000'],
    ['a minute no clock shows', '2024-03-05T12:61:00.000'],
    ['a time with a zone, which the column has none of', '2024-03-05T12:00:00.000Z'],
  ])('answers null for %s, so the database stores its own time', (_name, text) => {
    expect(sensibleLocalTime(text, NOW)).toBeNull();
  });
});

describe('isLocalTimeText', () => {
  it.each([
    ['2024-03-05T14:07:09.123', true],
    ['2024-03-05T14:07:09', true],
    ['2024-03-05 14:07:09', false],
    ['2024-03-05T14:07:09.1234567', false],
    ["2024-03-05T14:07:09'; drop table users; --", false],
    ['yesterday', false],
  ])('%s → %s', (text, ok) => {
    expect(isLocalTimeText(text)).toBe(ok);
  });
});

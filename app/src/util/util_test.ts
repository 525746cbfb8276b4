/*
 * Tests the shared helpers for text length, dates, links and delayed actions. The link tests
 * replace `window.open` with a spy, and the debounce test runs on fake timers, so neither opens a
 * window nor waits in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { Debouncer, formatDate, openExternal, truncateChars } from './util';

describe('truncateChars', () => {
  it.each([
    ['a'.repeat(16), 16, 'a'.repeat(16)],
    ['a'.repeat(17), 16, 'a'.repeat(16)],
    ['', 3, ''],
  ])('%j at %i', (text, max, expected) => expect(truncateChars(text, max)).toBe(expected));
});

describe('formatDate', () => {
  it('formats yMMMd in the locale order', () => {
    // Months count from 0, so 2 is March.
    const d = new Date(2024, 2, 5, 14, 7);
    expect(formatDate('yMMMd', d, 'en')).toBe('Mar 5, 2024');
    // The underscore must become a hyphen first: `Intl` rejects en_GB, and the fallback to English
    // would give the month first.
    expect(formatDate('yMMMd', d, 'en_GB')).toBe('5 Mar 2024');
    expect(formatDate('yMMMd', undefined, 'en')).toBe('');
  });
});

describe('openExternal', () => {
  it('opens the address, and says which one could not be opened', async () => {
    // `window.open` returns null when noopener is set, so null must not be taken as a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternal('https://example.org/terms');
    expect(open).toHaveBeenCalledWith('https://example.org/terms', '_blank', 'noopener,noreferrer');
    // This parses as a URL, so the rejection comes from `openUrl` rather than from the parsing
    // step.
    await expect(openExternal('javascript:alert(1)')).rejects.toThrow(
      /^Could not launch javascript:alert\(1\): /,
    );
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    // The message carries the address as passed in, without the trailing slash that parsing adds.
    await expect(openExternal('https://example.org')).rejects.toThrow(
      'Could not launch https://example.org: blocked',
    );
  });
});

describe('Debouncer', () => {
  it('runs only the last action, its time after the last call, and leaves other debouncers be', () => {
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      const search = new Debouncer();
      const question = new Debouncer();
      // Due at 1000, but replaced at 900 by an action due at 1900. The other debouncer fires at
      // 1400, so at 1800 it alone has run.
      search.run(1000, () => ran.push('first'));
      vi.advanceTimersByTime(900);
      search.run(1000, () => ran.push('second'));
      question.run(500, () => ran.push('other'));
      vi.advanceTimersByTime(900);
      expect(ran).toEqual(['other']);
      vi.advanceTimersByTime(100);
      expect(ran).toEqual(['other', 'second']);
    } finally {
      vi.useRealTimers();
    }
  });
});

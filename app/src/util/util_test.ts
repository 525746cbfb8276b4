import { describe, expect, it, vi } from 'vitest';
import { formatDate, openExternal, truncateChars } from './util';

describe('truncateChars', () => {
  it.each([
    ['a'.repeat(16), 16, 'a'.repeat(16)],
    ['a'.repeat(17), 16, 'a'.repeat(16)],
    ['', 3, ''],
  ])('%j at %i', (text, max, expected) => expect(truncateChars(text, max)).toBe(expected));
});

describe('formatDate', () => {
  it('formats yMMMd in the locale order', () => {
    const d = new Date(2024, 2, 5, 14, 7);
    expect(formatDate('yMMMd', d, 'en')).toBe('Mar 5, 2024');
    expect(formatDate('yMMMd', d, 'en_GB')).toBe('5 Mar 2024');
    expect(formatDate('yMMMd', undefined, 'en')).toBe('');
  });
});

describe('openExternal', () => {
  it('opens the address, and says which one could not be opened', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternal('https://example.org/terms');
    expect(open).toHaveBeenCalledWith('https://example.org/terms', '_blank', 'noopener,noreferrer');
    await expect(openExternal('javascript:alert(1)')).rejects.toThrow(
      /^Could not launch javascript:alert\(1\): /,
    );
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(openExternal('https://example.org')).rejects.toThrow(
      'Could not launch https://example.org: blocked',
    );
  });
});

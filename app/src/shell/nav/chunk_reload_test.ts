/*
 * Pins down which errors count as a failed download of a lazily loaded chunk, and how often a page
 * may be reloaded in answer to one. Storage, clock and reload function are passed in by each test,
 * so no real page reloads and no fake timers are needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_RELOAD_GUARD_MS, isChunkLoadError, reloadOnceForChunk } from './chunk_reload';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // `Map.get` gives undefined for an absent key, while Web Storage gives null, so the fake
    // converts it.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

describe('isChunkLoadError', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/assets/a-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('error loading dynamically imported module'), true],
    [new Error('Unable to preload CSS for /assets/index-1.css'), true],
    [Object.assign(new Error('x'), { name: 'ChunkLoadError' }), true],
    [new TypeError("Cannot read properties of undefined (reading 'map')"), false],
    ['Failed to fetch dynamically imported module', false],
    [undefined, false],
  ])('%s → %s', (error, expected) => {
    // The bare string row expects false although the same words inside an error give true: the
    // text alone is not enough.
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('reloadOnceForChunk', () => {
  it('reloads on the first failure and not on a second one soon after', () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    expect(reloadOnceForChunk({ storage, now: 1_000_000, reload })).toBe(true);
    expect(reloadOnceForChunk({ storage, now: 1_000_000 + 5_000, reload })).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads again once the guard time has passed', () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    reloadOnceForChunk({ storage, now: 1_000_000, reload });
    // An age of exactly the guard time already counts as passed.
    expect(reloadOnceForChunk({ storage, now: 1_000_000 + CHUNK_RELOAD_GUARD_MS, reload })).toBe(
      true,
    );
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('treats a record from the future (a clock set back) as no guard', () => {
    // The record is 8,000,000 ms ahead of `now`; a plain "age below the guard" test on that
    // negative age would block the reload.
    const storage = memoryStorage({ 'lumora.chunkReloadAt': String(9_000_000) });
    const reload = vi.fn();
    expect(reloadOnceForChunk({ storage, now: 1_000_000, reload })).toBe(true);
  });

  it('does not reload when it cannot record the attempt (a loop could follow)', () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const reload = vi.fn();
    expect(reloadOnceForChunk({ storage, now: 1, reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

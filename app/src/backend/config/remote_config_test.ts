/*
 * Drives RemoteSettings through an injected storage, fetch function and clock, so no test needs a
 * network. Each test builds its own settings object, runs initialize and reads the outcome through
 * getInt and getBool. Tests that call initialize more than once hand the same storage to each
 * call, which is how values cached by an earlier start reach a later one.
 */
import { describe, expect, it, vi } from 'vitest';
import { MINIMUM_FETCH_INTERVAL_MS, RemoteSettings } from './remote_config';

/**
 * Every call makes a fresh in-memory store, so tests share nothing unless they pass the same
 * object on. Entries cannot be enumerated through it: length stays 0 and key() gives null.
 */
function storage(): Storage {
  const m = new Map<string, string>();
  return {
    length: 0,
    clear: () => m.clear(),
    // Map gives undefined for an absent key, while Storage promises null.
    getItem: (k) => m.get(k) ?? null,
    key: () => null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

describe('remote config', () => {
  it('reads the in-app defaults when nothing was ever fetched', async () => {
    const settings = new RemoteSettings();
    await settings.initialize({
      storage: storage(),
      fetchValues: () => Promise.reject(new Error('offline')),
    });
    expect(settings.getInt('AndroidVersion')).toBe(13);
    expect(settings.getBool('AndroidReview')).toBe(false);
  });

  it('activates fetched values over the defaults, and a missing key keeps its default', async () => {
    const settings = new RemoteSettings();
    await settings.initialize({
      storage: storage(),
      fetchValues: async () => ({ AndroidVersion: 16 }),
    });
    expect(settings.getInt('AndroidVersion')).toBe(16);
    expect(settings.getBool('AndroidReview')).toBe(false);
  });

  it('serves a fetch within the minimum interval from the cache kept between starts', async () => {
    const settings = new RemoteSettings();
    const s = storage();
    let now = 1_000_000;
    const fetchValues = vi.fn(async () => ({ AndroidReview: true, AndroidVersion: 20 }));
    await settings.initialize({ storage: s, fetchValues, now: () => now });
    // One millisecond short of the interval: the cached 20 must win over the 99 this fetch would
    // bring.
    now += MINIMUM_FETCH_INTERVAL_MS - 1;
    await settings.initialize({
      storage: s,
      fetchValues: async () => ({ AndroidVersion: 99 }),
      now: () => now,
    });
    expect(settings.getInt('AndroidVersion')).toBe(20);
    expect(settings.getBool('AndroidReview')).toBe(true);
    // The age is now exactly the interval, which already counts as expired. It also shows that the
    // start served from the cache did not renew the fetch time.
    now += 1;
    await settings.initialize({
      storage: s,
      fetchValues: async () => ({ AndroidVersion: 99 }),
      now: () => now,
    });
    expect(settings.getInt('AndroidVersion')).toBe(99);
  });

  it('falls back to the last cached values when a fetch fails', async () => {
    const settings = new RemoteSettings();
    const s = storage();
    let now = 0;
    await settings.initialize({
      storage: s,
      fetchValues: async () => ({ AndroidVersion: 21 }),
      now: () => now,
    });
    // Far past the interval, so the failing fetch is really tried; 21 instead of the default 13
    // proves the stale cache is still used.
    now = MINIMUM_FETCH_INTERVAL_MS * 5;
    await settings.initialize({
      storage: s,
      fetchValues: () => Promise.reject(new Error('down')),
      now: () => now,
    });
    expect(settings.getInt('AndroidVersion')).toBe(21);
  });

  it('gives up a fetch after 60 s', async () => {
    const settings = new RemoteSettings();
    // Must come before initialize, so that its deadline timer is created on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    const done = settings.initialize({
      storage: storage(),
      fetchValues: (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          }),
        ),
    });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Resolves although the fetch was aborted: a timeout ends in the defaults, not in a rejected
    // start.
    await done;
    expect(aborted).toBe(true);
    expect(settings.getInt('AndroidVersion')).toBe(13);
    vi.useRealTimers();
  });

  it('uses a fetch sent ahead of the step, and activates nothing before the step', async () => {
    const settings = new RemoteSettings();
    const s = storage();
    const fetchValues = vi.fn(async () => ({ AndroidVersion: 31 }));
    await settings.initialize({
      storage: s,
      fetchValues: () => Promise.reject(new Error('x')),
    });
    settings.prefetch({ storage: s, fetchValues });
    // Lets the prefetch's promise callbacks run first, so the 13 below shows that a finished fetch
    // does not activate itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(settings.getInt('AndroidVersion')).toBe(13);
    await settings.initialize({ storage: s, fetchValues });
    // The single call is the prefetch's; initialize took over its result instead of fetching
    // again.
    expect(fetchValues).toHaveBeenCalledTimes(1);
    expect(settings.getInt('AndroidVersion')).toBe(31);
  });
});

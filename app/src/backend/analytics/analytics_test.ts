/*
 * Checks parameter cleaning, batching and the uid column rule without a server. The batcher gets a
 * mock sink, so the tests can count its calls and compare what each batch held. Fake timers drive
 * the flush delay, and tiny batch sizes make the full-batch path easy to reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnalyticsBatcher,
  cleanEventParameters,
  rowsForCaller,
  type AnalyticsEvent,
} from './analytics';

describe('cleanEventParameters', () => {
  // The rows of 100 and 150 characters sit on either side of the cut: the first passes whole, the
  // second loses its last 50. Objects go through `JSON.stringify`, which is why the list becomes
  // '[1,2]' without a space.
  it.each([
    [
      'adds the signed-in id as user',
      { screen_name: 'Login' },
      'uid-1',
      { screen_name: 'Login', user: 'uid-1' },
    ],
    [
      'says "unset" when nobody is signed in',
      { screen_name: 'Login' },
      '',
      { screen_name: 'Login', user: 'unset' },
    ],
    [
      'keeps a given user',
      { screen_name: 'x', user: 'someone' },
      'uid-1',
      { screen_name: 'x', user: 'someone' },
    ],
    [
      'drops absent values',
      { screen_name: 'x', a: undefined, b: null },
      'u',
      { screen_name: 'x', user: 'u' },
    ],
    ['keeps numbers as numbers', { n: 3.5 }, 'u', { n: 3.5, user: 'u' }],
    [
      'turns other values into text',
      { ok: true, list: [1, 2] },
      'u',
      { ok: 'true', list: '[1,2]', user: 'u' },
    ],
    ['keeps a text of exactly 100', { t: 'x'.repeat(100) }, 'u', { t: 'x'.repeat(100), user: 'u' }],
    ['cuts a longer text to 100', { t: 'y'.repeat(150) }, 'u', { t: 'y'.repeat(100), user: 'u' }],
  ])('%s', (_l, params, uid, expected) =>
    expect(cleanEventParameters(params, uid)).toEqual(expected),
  );
});

describe('AnalyticsBatcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const event = (n: number): AnalyticsEvent => ({
    name: 'screen_view',
    params: { screen_name: `s${n}` },
    uid: null,
  });

  it('sends one insert per batch: when full, after the delay, and on demand with keepalive', async () => {
    const sink = vi.fn(async () => undefined);
    const b = new AnalyticsBatcher(sink, { uid: '' }, 5000, 3);
    // With a batch size of 3, the third add flushes and reaches the sink before `add` returns, so
    // the count below needs no await. The fourth event starts a new queue and a new 5000 ms timer.
    [1, 2, 3, 4].forEach((n) => b.add(event(n)));
    expect(sink).toHaveBeenCalledTimes(1);
    expect(sink.mock.calls[0]).toEqual([[event(1), event(2), event(3)], { keepalive: false }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sink).toHaveBeenCalledTimes(2);
    b.add(event(5));
    await b.flush(true);
    expect(sink.mock.calls[2]).toEqual([[event(5)], { keepalive: true }]);
    // The queue is empty by now, so `flush` returns before the sink and the count stays at 3.
    await b.flush(true);
    expect(sink).toHaveBeenCalledTimes(3);
  });

  it('drops a batch that fails instead of raising', async () => {
    const b = new AnalyticsBatcher(
      async () => Promise.reject(new Error('offline')),
      { uid: '' },
      10,
      1,
    );
    // A batch size of 1 makes this add flush by itself. The queue is swapped out before the sink
    // settles, so the explicit flush below finds nothing to send.
    b.add(event(1));
    await b.flush();
    expect(b.pending).toBe(0);
  });
});

describe('rowsForCaller', () => {
  it('keeps the uid column only for the caller’s own events', () => {
    const ev = (uid: string | null): AnalyticsEvent => ({
      name: 'screen_view',
      params: { user: uid ?? 'unset' },
      uid,
    });
    expect(
      rowsForCaller([ev('guest'), ev('member'), ev(null)], 'member').map((e) => e.uid),
    ).toEqual([null, 'member', null]);
    // With nobody signed in, no uid matches the caller: 'guest' leaves the column but survives in
    // `params.user`.
    expect(rowsForCaller([ev('guest')], '')[0]).toEqual({
      name: 'screen_view',
      params: { user: 'guest' },
      uid: null,
    });
  });
});

/*
 * Checks how long snack-bar messages stay and in what order they follow, using fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars, hideCurrentSnackBar, showSnackBar, snackBars } from './snack_bar';

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The queue is shared by the whole module, so a leftover message would delay the next test's;
    // clear it while the fake clearTimeout is still installed.
    clearSnackBars();
    vi.useRealTimers();
  });

  it('shows a plain message for 4000 ms and one with a duration for that long', () => {
    showSnackBar('Saved');
    vi.advanceTimersByTime(3999);
    expect(snackBars.current?.text).toBe('Saved');
    // 3999 + 1 reaches the 4000 ms default exactly.
    vi.advanceTimersByTime(1);
    expect(snackBars.current).toBeUndefined();
    showSnackBar({ text: 'Quick', durationMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(snackBars.current).toBeUndefined();
  });

  it('queues behind the visible message unless asked to hide it first', () => {
    showSnackBar({ text: 'first', durationMs: 1000 });
    showSnackBar({ text: 'second', durationMs: 1000 });
    expect(snackBars.current?.text).toBe('first');
    vi.advanceTimersByTime(1000);
    expect(snackBars.current?.text).toBe('second');
    // "second" is dropped with 1000 ms left; the queue is then empty, so "urgent" shows at once.
    showSnackBar({ text: 'urgent', durationMs: 500 }, { hideCurrent: true });
    expect(snackBars.current?.text).toBe('urgent');
    hideCurrentSnackBar();
    expect(snackBars.current).toBeUndefined();
  });
});

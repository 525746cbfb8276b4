/*
 * Checks SnackBarQueue against a fake clock: how long a message stays, what follows it, and how
 * holding or pressing changes that. Fake timers go in before each test's queue is built, so its
 * timeouts run on the fake clock, and the queue is cleared before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snack_bar';

describe('snack bars', () => {
  let snackBars = new SnackBarQueue();
  beforeEach(() => {
    vi.useFakeTimers();
    snackBars = new SnackBarQueue();
  });
  afterEach(() => {
    snackBars.clear();
    vi.useRealTimers();
  });

  it('shows a plain message for 4000 ms and one with a duration for that long', () => {
    snackBars.show('Saved');
    vi.advanceTimersByTime(3999);
    expect(snackBars.current?.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(snackBars.current).toBeUndefined();
    snackBars.show({ text: 'Quick', durationMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(snackBars.current).toBeUndefined();
  });

  it('queues behind the visible message unless asked to hide it first', () => {
    snackBars.show({ text: 'first', durationMs: 1000 });
    snackBars.show({ text: 'second', durationMs: 1000 });
    expect(snackBars.current?.text).toBe('first');
    vi.advanceTimersByTime(1000);
    expect(snackBars.current?.text).toBe('second');
    snackBars.show({ text: 'urgent', durationMs: 500 }, { hideCurrent: true });
    expect(snackBars.current?.text).toBe('urgent');
    snackBars.hideCurrent();
    // Empty rather than 'second': the message that 'urgent' pushed aside was dropped, not put back
    // in the queue.
    expect(snackBars.current).toBeUndefined();
  });

  it('keeps a message while the user is on it, and runs its action once', () => {
    const onPressed = vi.fn();
    snackBars.show({ text: 'Failed', durationMs: 1000, action: { label: 'Retry', onPressed } });
    snackBars.show({ text: 'next', durationMs: 1000 });
    snackBars.hold(true);
    vi.advanceTimersByTime(5000);
    expect(snackBars.current?.text).toBe('Failed');
    // Let go, it gets its whole time again rather than vanishing at once.
    snackBars.hold(false);
    vi.advanceTimersByTime(999);
    expect(snackBars.current?.text).toBe('Failed');
    const id = snackBars.current!.id;
    snackBars.press(id);
    // The first press already brought up 'next', so this one carries an id that is no longer
    // showing; it must neither rerun the action nor dismiss 'next'.
    snackBars.press(id);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(snackBars.current?.text).toBe('next');
  });
});

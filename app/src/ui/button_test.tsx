/*
 * Exercises `Button` and `IconButton` in a rendered DOM, mainly while an action is pending. The
 * busy-state tests hand the button a promise they settle themselves, so they can look at it before
 * the action finishes or fails. Settling happens inside `act`, which lets the resulting state
 * update render before the next assertion. The label tests replace layout getters on the element
 * prototype and have to restore them afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IconButton } from './icon_button';
import { Button } from './button';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Button', () => {
  it('runs its action once for a double tap and is busy meanwhile', async () => {
    const d = deferred();
    const action = vi.fn(() => d.promise);
    render(<Button text="Send" onPressed={action} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    // The busy flag is a ref set before the action is called, so this second click returns early.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => d.resolve());
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(screen.getByText('Send')).toBeTruthy();
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('ends the busy state when the action fails and passes the failure on', async () => {
    const d = deferred();
    const failures: unknown[] = [];
    // The click handler discards its promise, so the failure surfaces as an unhandled rejection,
    // on `window` or on the Node process. Both are watched, and the assertion below joins the two
    // lists and expects exactly one error.
    const onRejection = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      failures.push(e.reason);
    };
    const caught = vi.fn();
    process.on('unhandledRejection', caught);
    window.addEventListener('unhandledrejection', onRejection);
    render(<Button text="Go" onPressed={() => d.promise} />);
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {
      d.reject(new Error('network'));
      // A zero timer yields a turn of the event loop, since unhandled rejections are reported only
      // after pending microtasks have run.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByRole('button').getAttribute('aria-busy')).toBeNull();
    expect([...failures, ...caught.mock.calls.map((c) => c[0])]).toEqual([
      expect.objectContaining({ message: 'network' }),
    ]);
    window.removeEventListener('unhandledrejection', onRejection);
    process.off('unhandledRejection', caught);
  });

  it('does not update after being removed while its action runs', async () => {
    const d = deferred();
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<Button text="Go" onPressed={() => d.promise} />);
    fireEvent.click(screen.getByRole('button'));
    unmount();
    // The action settles after the unmount, so `Button` reaches its `finally` with `mounted` false
    // and skips the state update.
    await act(async () => d.resolve());
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('Button label', () => {
  // jsdom does no layout: give labels a width that follows their font size and text.
  function fakeLayout(boxWidth: number) {
    // Shadows the Element getters; deleting the shadows restores them.
    const proto = HTMLElement.prototype;
    Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => boxWidth });
    Object.defineProperty(proto, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        const px = parseFloat(this.style.fontSize || '1') * 16;
        // Half the font size per character: 20 characters need 160 at 16 px, 150 at 15 and 140 at
        // 14, which fits a box of 140. Sixty characters still need 360 at 12 px, so that label
        // wraps.
        return Math.ceil((this.textContent ?? '').length * px * 0.5);
      },
    });
    return () => {
      Reflect.deleteProperty(proto, 'clientWidth');
      Reflect.deleteProperty(proto, 'scrollWidth');
    };
  }

  it.each([
    ['fits at its own size', 'Log in', 200, 16, 'nowrap'],
    ['shrinks until it fits', 'x'.repeat(20), 140, 14, 'nowrap'],
    ['stops at 12 and wraps what still does not fit', 'x'.repeat(60), 100, 12, 'normal'],
  ])('%s', (_l, text, width, expectedPx, wrapping) => {
    const restore = fakeLayout(width);
    try {
      const style = {
        fontFamily: 'Urbanist',
        fontSize: 16,
        fontWeight: 600 as const,
        color: '#FFFFFF',
      };
      render(<Button text={text} onPressed={() => undefined} options={{ textStyle: style }} />);
      const label = screen.getByText(text);
      expect(parseFloat(label.style.fontSize) * 16).toBe(expectedPx);
      expect(label.style.whiteSpace).toBe(wrapping);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit the fake widths.
      restore();
    }
  });
});

describe('IconButton', () => {
  it('has its accessible name and ignores taps while busy, with or without a spinner', async () => {
    for (const showLoadingIndicator of [true, false]) {
      const d = deferred();
      const action = vi.fn(() => d.promise);
      const { unmount } = render(
        <IconButton
          ariaLabel="Send"
          icon="➤"
          buttonSize={40}
          showLoadingIndicator={showLoadingIndicator}
          onPressed={action}
        />,
      );
      const b = screen.getByRole('button', { name: 'Send' });
      fireEvent.click(b);
      fireEvent.click(b);
      expect(action).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('progressbar') !== null).toBe(showLoadingIndicator);
      await act(async () => d.resolve());
      // Each pass removes its button, so `getByRole` finds a single match in the next one.
      unmount();
    }
  });
});

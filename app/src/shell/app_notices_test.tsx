/*
 * Drives the offline banner and the update bar through real state changes: a faked
 * `navigator.onLine` with its event, and `updates.offer`. Each test passes in its own `Announcer`,
 * so what the shared live region would read is checked from `getSnapshot()` without mounting that
 * region. The visible text is checked separately in `container`.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithServices } from '../testing/render_with_services';
import { AppUpdates } from '../platform/service_worker';
import { Announcer } from './announcer';
import { OfflineBanner, UpdateSnackBar } from './app_notices';

function setOnline(online: boolean) {
  // `configurable` lets the next call redefine the property. The value is set before the event
  // goes out, because the `online`/`offline` handler makes React read `navigator.onLine` again.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
  globalThis.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

// The property outlives a test, so the network is put back for the next one.
afterEach(() => setOnline(true));

describe('OfflineBanner', () => {
  it('shows "You\'re offline" while there is no network and has the app\'s region say it', () => {
    const announcer = new Announcer();
    {
      const { container } = renderWithServices(<OfflineBanner />, { announcer });
      const said = () => announcer.getSnapshot().map((a) => a.text);
      // No region of its own: the app's one region reads it, once.
      expect(container.querySelector('[role="status"], [aria-live]')).toBeNull();
      expect(container.textContent).toBe('');
      expect(said()).toEqual([]);
      act(() => setOnline(false));
      expect(container.textContent).toBe("You're offline");
      expect(said()).toEqual(["You're offline"]);
      act(() => setOnline(true));
      expect(container.textContent).toBe('');
      act(() => setOnline(false));
      // Going offline again is a second announcement with its own id; the first is still listed,
      // as its ten seconds have not passed.
      expect(said()).toEqual(["You're offline", "You're offline"]);
    }
  });
});

describe('UpdateSnackBar', () => {
  it('offers the waiting version, says so once, and switches only when Reload is chosen', () => {
    const announcer = new Announcer();
    const updates = new AppUpdates();
    const { container } = renderWithServices(<UpdateSnackBar />, { announcer, updates });
    expect(container.querySelector('[role="status"], [aria-live]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    const apply = vi.fn();
    act(() => updates.offer(apply));
    expect(container.textContent).toContain('A new version of LUMORA is ready');
    expect(announcer.getSnapshot().map((a) => a.text)).toEqual([
      'A new version of LUMORA is ready',
    ]);
    // Offering a version must not apply it; `apply` runs from the click alone.
    expect(apply).not.toHaveBeenCalled();
    act(() => screen.getByRole('button', { name: 'Reload' }).click());
    expect(apply).toHaveBeenCalledTimes(1);
  });
});

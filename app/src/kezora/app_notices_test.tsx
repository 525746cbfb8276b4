/*
 * Renders each notice and then drives it from outside React: the banner through the browser's
 * online and offline events, the snack bar through the shared `appUpdates` object. Each trigger
 * runs inside `act`, so the status region's text is settled when it is read.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appUpdates } from '../platform/service_worker';
import { OfflineBanner, UpdateSnackBar } from './app_notices';

function setOnline(online: boolean) {
  // An own property hides the getter on the prototype; `configurable` lets the next call define it
  // again.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
  globalThis.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

// The overridden property outlives a test, so a failure while offline must not leave the next one
// offline.
afterEach(() => setOnline(true));

describe('OfflineBanner', () => {
  it('says "You\'re offline" in a polite status region while there is no network', () => {
    render(<OfflineBanner />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    act(() => setOnline(false));
    expect(region.textContent).toBe("You're offline");
    act(() => setOnline(true));
    expect(region.textContent).toBe('');
  });
});

describe('UpdateSnackBar', () => {
  it('offers the waiting version and switches only when Reload is chosen', () => {
    render(<UpdateSnackBar />);
    const region = screen.getByRole('status');
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    const apply = vi.fn();
    act(() => appUpdates.offer(apply));
    expect(region.textContent).toContain('A new version of LUMORA is ready');
    expect(apply).not.toHaveBeenCalled();
    act(() => screen.getByRole('button', { name: 'Reload' }).click());
    expect(apply).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders the page error boundary around a child that throws and around one that does not, and
 * checks the failure notice, its focused Back button and the untouched children.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Router } from './router';
import { PageErrorBoundary } from './page_error_boundary';
import { renderWithServices } from '../../testing/render_with_services';

/**
 * Throws while rendering, because React error boundaries do not catch errors from event handlers.
 */
function Crash({ error }: { error: Error }): React.JSX.Element {
  throw error;
}

afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe('PageErrorBoundary', () => {
  it('shows what happened and a Back button that leaves the screen, with focus on it', () => {
    // React logs errors caught by a boundary to the console; the spy keeps them out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const safePop = vi.fn();
    renderWithServices(
      <PageErrorBoundary>
        <Crash error={new TypeError("Cannot read properties of undefined (reading 'map')")} />
      </PageErrorBoundary>,
      { router: { safePop } as unknown as Router },
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    const back = screen.getByRole('button', { name: 'Back' });
    expect(document.activeElement).toBe(back);
    act(() => back.click());
    expect(safePop).toHaveBeenCalledTimes(1);
  });

  it('shows its children when nothing fails', () => {
    // A plain render is enough: the router is needed just by the failure notice, which never
    // mounts here.
    render(
      <PageErrorBoundary>
        <p>fine</p>
      </PageErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

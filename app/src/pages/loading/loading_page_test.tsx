import { screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AnalyticsBatcher } from '../../backend/analytics/analytics';
import { Announcer } from '../../shell/announcer';
import { renderWithServices } from '../../testing/render_with_services';
import { LoadingModel } from './loading_model';
import { LoadingPage } from './loading_page';

describe('LoadingPage', () => {
  it("shows that it is loading and has the app's region say it, once per visit", () => {
    const announcer = new Announcer();
    // What comes after the first frame (where to go next) is the model's, tested there.
    vi.spyOn(LoadingModel.prototype, 'decide').mockResolvedValue();
    onTestFinished(() => void vi.restoreAllMocks());
    const analytics = { add: vi.fn(), user: { uid: '' } } as unknown as AnalyticsBatcher;
    const said = () => announcer.getSnapshot().map((a) => a.text);

    const first = renderWithServices(<LoadingPage />, { analytics, announcer });
    expect(screen.getByRole('main', { name: 'Loading' }).textContent).toBe('Loading ...');
    // A region that appears holding its text is not read: the screen has none of its own.
    expect(first.container.querySelector('[role="status"], [aria-live]')).toBeNull();
    expect(said()).toEqual(['Loading ...']);
    first.rerender(<LoadingPage />);
    expect(said()).toEqual(['Loading ...']);

    first.unmount();
    renderWithServices(<LoadingPage />, { analytics, announcer });
    expect(said()).toEqual(['Loading ...', 'Loading ...']);
  });
});

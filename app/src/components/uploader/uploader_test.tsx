import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app_services';
import { PHOTO_WINDOW } from '../../backend/queries/history';
import {
  installScreenEnv,
  removeScreenEnv,
  rowsResponse,
} from '../../pages/testing/screen_test_env';
import { renderWithServices } from '../../testing/render_with_services';
import { Uploader } from './uploader';

/** Far longer than a window, as a history read whole would be slow to. */
const HISTORY = 2000;
const photo = (id: number) => `/storage/v1/object/public/users/u1/uploads/${id}.jpg?token=t`;

describe('Uploader', () => {
  /** Rows the table API sent, per request. */
  const served: number[] = [];
  const requests: string[] = [];
  let services: Partial<AppServices>;
  const makeHistory = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      uid: 'u1',
      Question: `Question ${i + 1}`,
      Image: photo(i + 1),
      Answer: 'An answer',
    }));
  let history = makeHistory(HISTORY);

  /** The table API over a long history: after `id=gt.N`, at most `limit=N` rows. */
  const serveRows: typeof fetch = async (input) => {
    const url = decodeURIComponent(String(input));
    requests.push(url);
    const after = /[?&]id=gt\.(\d+)/.exec(url);
    const limit = /[?&]limit=(\d+)/.exec(url);
    let out = after ? history.filter((r) => r.id > Number(after[1])) : history;
    if (limit) out = out.slice(0, Number(limit[1]));
    served.push(out.length);
    return rowsResponse(out);
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    served.length = 0;
    requests.length = 0;
    history = makeHistory(HISTORY);
    services = installScreenEnv('/generator', serveRows);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeScreenEnv();
  });

  const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  const photos = () => screen.queryAllByRole('button', { name: /^Earlier photo / });
  const grid = () => screen.getByRole('list', { name: 'Earlier photos' }).parentElement!;
  /** jsdom lays nothing out: the grid's box as a phone would have it, scrolled to `top`. */
  const scrollTo = (top: number, height: number) => {
    const el = grid();
    vi.spyOn(el, 'clientHeight', 'get').mockReturnValue(300);
    vi.spyOn(el, 'scrollHeight', 'get').mockReturnValue(height);
    el.scrollTop = top;
    fireEvent.scroll(el);
  };

  it('reads one window of a long history, oldest first, and nothing again on a rebuild', async () => {
    renderWithServices(<Uploader />, services);
    await flush();
    expect(photos()).toHaveLength(PHOTO_WINDOW);
    expect(photos()[0]!.getAttribute('aria-label')).toBe('Earlier photo 1');
    expect(requests[0]).toContain('select=id,Image');
    expect(requests[0]).toContain('uid=eq.');
    expect(requests[0]).toContain('order=id.asc.nullslast');
    expect(served).toEqual([PHOTO_WINDOW]);

    // A rebuild (the app state changes) reads nothing again: the window is in the cache.
    const state = services.appState!;
    act(() => state.update(() => (state.imageUploaded = false)));
    await flush();
    expect(served).toEqual([PHOTO_WINDOW]);
  });

  it('asks for the next window near the grid’s end, keeping the photos shown and the focus', async () => {
    renderWithServices(<Uploader />, services);
    await flush();
    const last = photos()[PHOTO_WINDOW - 1]!;
    last.focus();
    // Far from the end: nothing more is read.
    scrollTo(0, 1200);
    await flush();
    expect(photos()).toHaveLength(PHOTO_WINDOW);
    expect(requests.some((r) => r.includes('id=gt.'))).toBe(false);

    scrollTo(900, 1200);
    await flush();
    expect(photos()).toHaveLength(2 * PHOTO_WINDOW);
    expect(requests.at(-1)).toContain(`id=gt.${PHOTO_WINDOW}`);
    expect(photos()[PHOTO_WINDOW]!.getAttribute('aria-label')).toBe(
      `Earlier photo ${PHOTO_WINDOW + 1}`,
    );
    expect(document.activeElement).toBe(last);
    expect(last.getAttribute('aria-label')).toBe(`Earlier photo ${PHOTO_WINDOW}`);
  });

  it('stops at the end of a short history', async () => {
    history = makeHistory(PHOTO_WINDOW + 5);
    renderWithServices(<Uploader />, services);
    await flush();
    scrollTo(900, 1200);
    await flush();
    expect(photos()).toHaveLength(PHOTO_WINDOW + 5);
    // The second window was short: the end, however far the grid is scrolled.
    scrollTo(1000, 1200);
    await flush();
    expect(requests.filter((r) => r.includes(`id=gt.${PHOTO_WINDOW + 5}`))).toEqual([]);
    expect(photos()).toHaveLength(PHOTO_WINDOW + 5);
  });
});

/*
 * Runs the whole page against a stand-alone `fetch` that answers from a local array and records
 * each address it was asked for. Timeouts are faked, so the tests step through the search delay by
 * hand, with `flush` to let answers and renders settle. Results are read the way a user meets
 * them, by role and label.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app_services';
import { FOCUS_ENTRY } from '../../shell/nav/route_table';
import { renderWithServices } from '../../testing/render_with_services';
import { installScreenEnv, removeScreenEnv, rowsResponse } from '../testing/screen_test_env';
import { HistoryPage } from './history_page';

/**
 * The keys are spelled as the table's columns; the page sees them as `image`, `question` and
 * `answer`. The id is part of the photo's path, so each row has a photo of its own.
 */
const row = (id: number, question: string, answer: string) => ({
  id,
  created_at: '2024-03-05T14:07:09.123',
  uid: 'u1',
  Question: question,
  Image: `/storage/v1/object/public/users/u1/uploads/${id}.jpg?token=t`,
  Answer: answer,
});

describe('HistoryPage', () => {
  const requests: string[] = [];
  let services: Partial<AppServices>;
  // Later tests assign other rows and `beforeEach` does not put these back, so the tests that
  // count on these three come first.
  let rows = [
    row(1, 'What is this cat?', 'A tree in spring'),
    row(2, 'And this?', 'A dog on a sofa'),
    row(3, 'Animal?', 'A black cat on a wall'),
  ];

  /** Released by a test that holds the windows after the first one back. */
  let laterWindows: Promise<void> = Promise.resolve();

  /** Serves the rows as the table API would: after `id=gt.N`, at most `limit=N` of them. */
  const serveRows: typeof fetch = async (input) => {
    // Decoded so that the patterns and expectations can be written with plain characters, such as
    // `select=*`.
    const url = decodeURIComponent(String(input));
    requests.push(url);
    const after = /[?&]id=gt\.(\d+)/.exec(url);
    const limit = /[?&]limit=(\d+)/.exec(url);
    // Only requests that continue after an id wait here; the first window is answered at once.
    if (after) await laterWindows;
    // The filter comes before the limit. With 1,031 rows, `id=gt.30` and `limit=1000` give ids 31
    // to 1030.
    let out = after ? rows.filter((r) => r.id > Number(after[1])) : rows;
    if (limit) out = out.slice(0, Number(limit[1]));
    return rowsResponse(out);
  };

  beforeEach(() => {
    // jsdom lays nothing out; give every box a phone-sized rectangle so the list has a viewport.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    // Equal to the list's estimated card height, so a card measured by it stays where the estimate
    // placed it.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(420);
    // Only timeouts are faked. Promises still settle by themselves, which the `fetch` answers
    // depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The array is shared by all the tests, so it is emptied in place to let each count from zero.
    requests.length = 0;
    laterWindows = Promise.resolve();
    services = installScreenEnv('/prompts', serveRows);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeScreenEnv();
  });

  // Even with 0 ms this lets pending promises settle, so a bare `flush()` is enough for an answer
  // to arrive and be rendered; `act` applies the state updates before the next expectation.
  const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // The `queryAll` form gives an empty list when there are no cards, where `getAll` would throw.
  const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

  it('asks for the history oldest first and numbers the cards from 1', async () => {
    renderWithServices(<HistoryPage />, services);
    await flush();
    expect(cardNames()).toEqual(['Prompt N° 1', 'Prompt N° 2', 'Prompt N° 3']);
    expect(requests[0]).toContain('/CommunityPrompts?select=*');
    expect(requests[0]).toContain('order=id.asc.nullslast');
    // a first window shorter than asked for is the whole history
    expect(requests).toHaveLength(1);
  });

  it('opens the conversation an entry belongs to, at that entry', async () => {
    renderWithServices(<HistoryPage />, services);
    await flush();
    const second = screen.getAllByRole('article')[1]!;
    fireEvent.click(within(second).getByRole('button', { name: '> Ask another question <' }));
    await flush();
    const top = services.router!.current!;
    expect(top.route?.name).toBe('FollowUp');
    // The query string writes spaces as `+`, and `entry` is the row's id as text.
    expect(top.location).toBe('/generator2?answer=A+dog+on+a+sofa&entry=2');
    // The entry takes the focus there: it is what the user chose.
    expect(top.params.extra[FOCUS_ENTRY]).toBe(true);
    expect(services.appState).toMatchObject({ image: rows[1]!.Image, question: 'And this?' });
  });

  it('filters by answer only after the typing pauses 2 s, keeping the numbers', async () => {
    renderWithServices(<HistoryPage />, services);
    await flush();
    const field = screen.getByRole('searchbox', { name: 'Search a prompt ...' });
    // "Ca" starts a wait of 2,000 ms, and "Cat" restarts it after 1,500. At 1,999 ms more, 3,499
    // have passed since the first change, so three cards still showing proves the restart. One
    // more millisecond completes the pause.
    fireEvent.change(field, { target: { value: 'Ca' } });
    await flush(1500);
    fireEvent.change(field, { target: { value: 'Cat' } });
    await flush(1999);
    expect(cardNames()).toHaveLength(3);
    await flush(1);
    // Row 1's question mentions a cat, but only answers are searched.
    expect(cardNames()).toEqual(['Prompt N° 3']);
    // Clearing the search waits as long as typing does, then brings back the full list.
    fireEvent.change(field, { target: { value: '' } });
    await flush(2000);
    expect(cardNames()).toHaveLength(3);
  });

  it('shows "answer" for an empty answer and the empty state for no rows', async () => {
    rows = [row(1, 'q', '')];
    const { unmount } = renderWithServices(<HistoryPage />, services);
    await flush();
    expect(screen.getByText('answer')).toBeTruthy();
    // Removed before the next render, otherwise `screen` would search both pages at once.
    unmount();
    rows = [];
    renderWithServices(<HistoryPage />, services);
    await flush();
    expect(screen.getByText('Nothing to see here...!')).toBeTruthy();
  });

  it('renders answers as Markdown, searches and copies the text as the card shows it', async () => {
    rows = [
      row(1, 'q', 'A **black** cat, see [the guide](https://cats.test/)'),
      row(2, 'q', '| a | b |\n| - | - |\n| 1 | 2 |'),
    ];
    const writeText = vi.fn(async () => undefined);
    // Configurable, so that the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderWithServices(<HistoryPage />, services);
    await flush();
    const [first, second] = screen.getAllByRole('article');
    expect(first!.querySelector('strong')?.textContent).toBe('black');
    expect(first!.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(first!.textContent).not.toContain('**');
    // Header cells are `th`, so only the two cells of the body row count.
    expect(second!.querySelectorAll('td')).toHaveLength(2);
    // The marks are not in the text: "black cat" matches across the bold.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search a prompt ...' }), {
      target: { value: 'black cat, see the' },
    });
    await flush(2000);
    expect(cardNames()).toEqual(['Prompt N° 1']);
    // The search has left one card, so the first copy button is the one of row 1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy answer' })[0]!);
    await flush();
    // The bold marks are gone and the link is reduced to its label, without the address.
    expect(writeText).toHaveBeenCalledWith('A black cat, see the guide');
  });

  it('shows the first window of a long history before the rest, and searches all of it', async () => {
    // 1,031 entries: a window of 30, one of 1,000, one of 1; one answer only at the very end.
    rows = Array.from({ length: 1031 }, (_, i) =>
      row(i + 1, `Question ${i + 1}`, i === 1030 ? 'A rare zebra' : 'A plain dog'),
    );
    // A promise runs its callback at once, so `release` is already the real resolver before the
    // page is rendered.
    let release = () => {};
    laterWindows = new Promise((r) => (release = r));
    renderWithServices(<HistoryPage />, services);
    await flush();
    expect(cardNames()[0]).toBe('Prompt N° 1');
    // The first window came back full with 30 rows, so a second was asked for. That one is held,
    // yet the cards of the first are already shown.
    expect(requests).toHaveLength(2);
    expect(requests[0]).toContain('limit=30');
    expect(requests[0]).not.toContain('id=gt');
    // Either order of the two parameters is accepted.
    expect(requests[1]).toMatch(/id=gt\.30&.*limit=1000|limit=1000&.*id=gt\.30/);

    release();
    await flush();
    // The second window was full too, ending at id 1030, so a third request is needed to fetch the
    // last row.
    expect(requests[2]).toMatch(/id=gt\.1030/);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search a prompt ...' }), {
      target: { value: 'zebra' },
    });
    await flush(2000);
    // The match lies in the last window, and the card keeps its place in the whole history
    // although it is the only one shown.
    expect(cardNames()).toEqual(['Prompt N° 1031']);
  });
});

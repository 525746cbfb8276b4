/*
 * Tests the unread rule by table, then drives the messages page through a fake fetch that records
 * each PATCH and answers every other request with the same three rows. `patches`, `patchStatus`
 * and `services` are reset before each page test, and a test that wants a failing write changes
 * `patchStatus` before it clicks.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BottomSheetHost } from '../../shell/bottom_sheet_host';
import type { AppServices } from '../../app_services';
import { renderWithServices } from '../../testing/render_with_services';
import { installScreenEnv, removeScreenEnv, rowsResponse } from '../testing/screen_test_env';
import { MessagesPage } from './messages_page';
import { isUnread } from '../../backend/queries/tickets';

const ticket = (id: number, type: string, answer: string | null, seen: boolean) => ({
  id,
  created_at: '2024-03-05T14:07:09.123',
  UID: 'u1',
  Email: 'me@example.com',
  Type: type,
  Message: `message ${id}`,
  Answer: answer,
  Seen: seen,
});

describe('isUnread', () => {
  // Unread takes both a non-empty answer and a false seen flag, which only the third case has.
  it.each([
    [null, false, false],
    ['', false, false],
    ['Thanks', false, true],
    ['Thanks', true, false],
    [null, true, false],
  ])('answer %j, seen %s → %s', (answer, seen, expected) => {
    expect(isUnread({ answer: answer ?? undefined, seen })).toBe(expected);
  });
});

describe('MessagesPage', () => {
  let patches: { url: string; body: string }[];
  let patchStatus: number;
  let services: Partial<AppServices>;
  // Only the first ticket is answered and unseen. The null and the empty answer both count as
  // waiting.
  const rows = [
    ticket(1, 'Feedback', 'We fixed it', false),
    ticket(2, 'Request', null, false),
    ticket(3, 'Feedback', '', false),
  ];

  beforeEach(() => {
    patches = [];
    patchStatus = 204;
    const fetchFn: typeof fetch = async (input, init) => {
      if (init?.method === 'PATCH') {
        // The address is decoded so that the tests can compare the id filter as plain text.
        patches.push({ url: decodeURIComponent(String(input)), body: String(init.body) });
        // A 204 response must have a null body; the Response constructor throws if it is given
        // one.
        return new Response(patchStatus === 204 ? null : '{"message":"nope"}', {
          status: patchStatus,
        });
      }
      return rowsResponse(rows);
    };
    services = installScreenEnv('/messages', fetchFn);
  });

  afterEach(() => {
    // Unmount first: a sheet closing afterwards must find no screen to rebuild.
    cleanup();
    // The open sheets are held by the service, not by the page, so unmounting does not remove
    // them. They are closed one at a time from the top until the list is empty.
    act(() => {
      const { sheets } = services;
      while (sheets && sheets.sheets.length > 0) sheets.closeTop();
    });
    removeScreenEnv();
  });

  const show = async () => {
    // The host is rendered beside the page because it is what draws the sheets the page opens.
    renderWithServices(
      <>
        <MessagesPage />
        <BottomSheetHost />
      </>,
      services,
    );
    // Waits for the first card, so the rows have arrived before a test goes on.
    return screen.findByRole('button', { name: 'Feedback n° 1' });
  };

  it('numbers tickets across types and shows each state', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Feedback n° 1' }).textContent).toContain('Answered');
    expect(screen.getByRole('button', { name: 'Request n° 2' }).textContent).toContain(
      'Waiting ...',
    );
    // An empty answer is no answer.
    expect(screen.getByRole('button', { name: 'Feedback n° 3' }).textContent).toContain(
      'Waiting ...',
    );
  });

  it('marks an answered unseen ticket seen, then shows it', async () => {
    const card = await show();
    await act(async () => fireEvent.click(card));
    expect(patches).toEqual([
      { url: expect.stringContaining('/Requests?id=eq.1') as string, body: '{"Seen":true}' },
    ]);
    expect(await screen.findByText('We fixed it')).toBeTruthy();
  });

  it('opens an unanswered ticket without writing anything', async () => {
    await show();
    // Ticket 3 is unseen, but its answer is empty, so openTicket skips the write and goes straight
    // to the sheet.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Feedback n° 3' })));
    expect(await screen.findByText('Waiting for answer ...')).toBeTruthy();
    expect(patches).toEqual([]);
  });

  it('keeps the sheet shut when the ticket cannot be marked seen', async () => {
    // The fake fetch reads the status at request time, so the click's PATCH fails and openTicket
    // returns before opening the sheet. The single recorded patch also shows that the write is not
    // repeated.
    patchStatus = 500;
    const card = await show();
    await act(async () => fireEvent.click(card));
    expect(patches).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

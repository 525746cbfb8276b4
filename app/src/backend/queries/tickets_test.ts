/*
 * Runs the unread count through a real PostgrestClient whose fetch is replaced, so both the result
 * and the request can be checked without a server.
 */
import { describe, expect, it, vi } from 'vitest';
import { PostgrestClient } from '@supabase/postgrest-js';
import { rowsResponse } from '../../pages/testing/screen_test_env';
import { queryUnreadTicketCount } from './tickets';

describe('queryUnreadTicketCount', () => {
  const withRows = (rows: unknown) => {
    const fetchFn = vi.fn(async (_input: RequestInfo | URL) => rowsResponse(rows));
    const tables = new PostgrestClient('http://api.test/rest/v1', {
      fetch: fetchFn as typeof fetch,
    });
    return { fetchFn, tables };
  };

  it("counts the user's answered tickets not yet seen", async () => {
    // Both rows are unseen, but the null Answer of row 2 makes it unanswered, so the count is 1.
    const { fetchFn, tables } = withRows([
      { id: 1, created_at: '2024-01-01T00:00:00', UID: 'u1', Answer: 'yes', Seen: false },
      { id: 2, created_at: '2024-01-01T00:00:00', UID: 'u1', Answer: null, Seen: false },
    ]);
    expect(await queryUnreadTicketCount(tables, 'u1')).toBe(1);
    // The canned reply ignores filters, so the restriction to the user shows only in the URL.
    expect(String(fetchFn.mock.calls[0]?.[0])).toContain('UID=eq.u1');
  });

  it('asks nothing when nobody is signed in', async () => {
    const { fetchFn, tables } = withRows([]);
    expect(await queryUnreadTicketCount(tables, '')).toBe(0);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

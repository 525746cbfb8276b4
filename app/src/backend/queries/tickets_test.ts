import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAppServices, installAppServices } from '../../app_services';
import { PostgrestClient } from '@supabase/postgrest-js';
import { rowsResponse } from '../../pages/testing/screen_test_env';
import { queryUnreadTicketCount } from './tickets';

describe('queryUnreadTicketCount', () => {
  afterEach(() => clearAppServices());

  const withRows = (rows: unknown) => {
    const fetchFn = vi.fn(async (_input: RequestInfo | URL) => rowsResponse(rows));
    installAppServices({
      tables: new PostgrestClient('http://api.test/rest/v1', { fetch: fetchFn as typeof fetch }),
    });
    return fetchFn;
  };

  it("counts the user's answered tickets not yet seen", async () => {
    const fetchFn = withRows([
      { id: 1, created_at: '2024-01-01T00:00:00', UID: 'u1', Answer: 'yes', Seen: false },
      { id: 2, created_at: '2024-01-01T00:00:00', UID: 'u1', Answer: null, Seen: false },
    ]);
    expect(await queryUnreadTicketCount('u1')).toBe(1);
    expect(String(fetchFn.mock.calls[0]?.[0])).toContain('UID=eq.u1');
  });

  it('asks nothing when nobody is signed in', async () => {
    const fetchFn = withRows([]);
    expect(await queryUnreadTicketCount('')).toBe(0);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

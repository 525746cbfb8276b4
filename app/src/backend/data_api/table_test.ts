/*
 * Runs the table classes through the real PostgrestClient and the app's authorized fetch,
 * replacing only the global fetch underneath, so the URLs and headers checked are the ones really
 * sent. The module-level token is shared state: the API fetch asks for it on each request, a test
 * changes it to sign in, and afterEach clears it.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfigWith } from '../config/app_config';
import { API_REQUEST_TIMEOUT_MS, authorizedFetchWith } from './client';
import { CommunityPromptsTable } from './tables/community_prompts';
import { UsersTable } from './tables/users';

/** The signed-in user's JWT, as the app's API fetch below finds it; null: signed out. */
let token: string | null = null;
/**
 * Built once, before any test replaces the global fetch. That works because the wrapper looks
 * fetch up when it is called, not when it is created.
 */
const api = authorizedFetchWith(appConfigWith({ anonKey: 'anon-key' }), async () => token);

/** A table API answering from a list of canned responses, recording requests. */
function fakeServer(responses: { status: number; body: unknown }[]) {
  const requests: { url: string; method: string; headers: Headers; body: unknown }[] = [];
  const fetchMock = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // fetch accepts a text, a URL or a Request; all three are reduced to the address text.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requests.push({
      url,
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // Answers are used up in request order, and the caller's array is emptied on the way. Once it
    // runs out, further requests get an empty list with status 200.
    const r = responses.shift() ?? { status: 200, body: [] };
    return new Response(JSON.stringify(r.body), {
      status: r.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  // The authorized fetch sits between the client and the mock, so recorded headers include the
  // ones it adds.
  const tables = new PostgrestClient('http://api.test/rest/v1', { fetch: api });
  return { requests, fetchMock, tables };
}

describe('Table', () => {
  // Runs after a failed test too, so fake timers, spies or a token cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    token = null;
  });

  it('sends the user token when signed in, else the anonymous key', async () => {
    const { requests, tables } = fakeServer([
      { status: 200, body: [] },
      { status: 200, body: [] },
    ]);
    await new UsersTable(tables).queryRows((q) => q.eq('uid', 'u1'));
    // Set between two requests over the same client: the second must carry the new token without
    // anything being rebuilt.
    token = 'user-jwt';
    await new UsersTable(tables).queryRows((q) => q.eq('uid', 'u1'));
    expect(requests[0]!.headers.get('authorization')).toBe('Bearer anon-key');
    expect(requests[0]!.headers.get('apikey')).toBe('anon-key');
    expect(requests[1]!.headers.get('authorization')).toBe('Bearer user-jwt');
    expect(requests[0]!.url).toBe('http://api.test/rest/v1/users?select=*&uid=eq.u1');
  });

  it('gives an empty list for a missing single row and for a failed one', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { tables } = fakeServer([
      { status: 200, body: null },
      { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } },
    ]);
    // Status 200 with a null body means no row matched. The next call gets a 500, which
    // querySingleRow catches and logs, so both give [].
    expect(await new UsersTable(tables).querySingleRow((q) => q.eq('uid', 'nobody'))).toEqual([]);
    expect(await new UsersTable(tables).querySingleRow((q) => q.eq('uid', 'x'))).toEqual([]);
    expect(log).toHaveBeenCalledWith('Error querying row: ', expect.anything());
  });

  it('raises failures of list queries, inserts and returns the stored row', async () => {
    const { requests, tables } = fakeServer([
      {
        status: 400,
        body: { code: '42703', message: 'column does not exist', details: null, hint: null },
      },
      {
        status: 201,
        body: {
          id: 4,
          uid: 'u',
          Question: 'q',
          Answer: 'a',
          Image: 'i',
          created_at: '2024-01-01T00:00:00',
        },
      },
    ]);
    // The message in the server's error body becomes the message of the error that queryRows
    // raises.
    await expect(
      new CommunityPromptsTable(tables).queryRows((q) => q.eq('nope', 1)),
    ).rejects.toThrow('column does not exist');
    const row = await new CommunityPromptsTable(tables).insert({
      uid: 'u',
      Question: 'q',
      Answer: 'a',
      Image: 'i',
    });
    // The id was not among the inserted values, so it can only come from the server's answer.
    expect(row.id).toBe(4);
    expect(row.question).toBe('q');
    expect(requests[1]!.method).toBe('POST');
    // insert chains a select after the write, which makes the client ask for the stored row back.
    expect(requests[1]!.headers.get('prefer')).toContain('return=representation');
  });

  it('ends a request the server never answers: a single row gives [], a list query fails', async () => {
    // Installed before the queries start, so their deadline timers run on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Never answers and rejects only once its signal aborts, as the real fetch does.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    const tables = new PostgrestClient('http://api.test/rest/v1', { fetch: api });
    const single = new UsersTable(tables).querySingleRow((q) => q.eq('uid', 'u'));
    const list = new CommunityPromptsTable(tables).queryRows((q) => q.eq('uid', 'u'));
    // The rejection handler must be attached before time moves on. The list query fails while the
    // timers advance, and a rejection nobody handles yet would be reported as an error of the run.
    const listOutcome = expect(list).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(API_REQUEST_TIMEOUT_MS);
    expect(await single).toEqual([]);
    await listOutcome;
  });

  it('orders the history by id, nulls last', async () => {
    const { requests, tables } = fakeServer([{ status: 200, body: [{ id: 1 }, { id: 2 }] }]);
    const rows = await new CommunityPromptsTable(tables).queryRows((q) =>
      q.eq('uid', 'u').order('id', { ascending: true, nullsFirst: false }),
    );
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
    // The canned rows already come in id order, so only the address proves that sorting was
    // requested; nullsFirst: false shows up as nullslast.
    expect(decodeURIComponent(requests[0]!.url)).toContain('order=id.asc.nullslast');
  });
});

/*
 * Runs the combined live follow of a signed-in user against an in-memory server: `answer` serves
 * GETs from `stored`, `FakeRealtime` carries the streams, and `signIn` plays the auth service. A
 * test changes `stored` first and announces the change afterwards, because a read answers with
 * whatever `stored` holds when it is asked. Results are checked on the open streams, on the
 * requests recorded in `calls`, on the text `Shown` renders, or on the query cache. `makeServices`
 * reassigns `signIn` and `calls`, so both belong to the latest services built.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IdentityService, ServiceUser } from '../../auth/identity_service';
import { renderWithServices } from '../../testing/render_with_services';
import { fakeRest, type RestCall } from '../data_api/testing/fake_rest';
import { FakeRealtime } from '../realtime/testing/fake_realtime';
import { useHistory } from './history';
import { queryKeys } from './keys';
import { createQueryClient } from './query_client';
import { followSignedInUserData } from './signed_in_follows';
import { queryUnreadTicketCount, useUnreadTicketCount } from './tickets';
import { useUserRow } from './users';

type Row = Record<string, unknown>;

/**
 * The server's tables as the reads ask them: `eq.` and `gt.` filters, `limit`, rows in id
 * order. The row policies are the filters on the uid the reads always carry.
 */
const stored: Record<string, Row[]> = {};
/**
 * A table that was not filled answers 200 with an empty list, so the follows of `users` and
 * `user_documents` can read without any rows being set up.
 */
function answer(call: RestCall) {
  if (call.method !== 'GET') return undefined;
  let rows = [...(stored[call.path] ?? [])].sort((a, b) => Number(a['id']) - Number(b['id']));
  for (const [column, filter] of Object.entries(call.query)) {
    // Cut at the first dot only: `eq.a.b` gives `eq` and `a.b`. A parameter without a dot, such as
    // `limit=5`, gives an empty operator here and passes both filters untouched.
    const [op, value] = [
      filter.slice(0, filter.indexOf('.')),
      filter.slice(filter.indexOf('.') + 1),
    ];
    // Compared as text, so the stored boolean false matches `eq.false`, the filter the unread
    // count sends for `Seen`.
    if (op === 'eq') rows = rows.filter((r) => String(r[column]) === value);
    if (op === 'gt') rows = rows.filter((r) => Number(r[column]) > Number(value));
  }
  if (call.query['limit']) rows = rows.slice(0, Number(call.query['limit']));
  return { status: 200, body: rows };
}

/**
 * Unseen but unanswered by default, so it counts 0 for the badge; an `Answer` makes it 1, and
 * `Seen: true` brings it back to 0.
 */
const ticket = (id: number, fields: Row = {}): Row => ({
  id,
  created_at: '2024-01-01T00:00:00',
  UID: 'u1',
  Answer: null,
  Seen: false,
  ...fields,
});
const entry = (id: number, question: string): Row => ({
  id,
  created_at: '2024-01-01T00:00:00',
  uid: 'u1',
  Question: question,
  Image: null,
  Answer: 'ok',
});

let services: ReturnType<typeof makeServices>;
let signIn: (uid: string | null) => void;
let calls: RestCall[];

function makeServices() {
  const rest = fakeRest(answer);
  calls = rest.calls;
  let listener: (user: ServiceUser | null) => void = () => {};
  signIn = (uid) => listener(uid ? ({ uid } as ServiceUser) : null);
  const identity = {
    onAuthStateChanged: (l: typeof listener) => {
      listener = l;
      // Unsubscribing puts the empty listener back, so a later `signIn` reaches nobody. There is
      // room for one listener: a second registration would replace the first.
      return () => (listener = () => {});
    },
  } as unknown as IdentityService;
  return {
    tables: rest.tables,
    queryClient: createQueryClient(),
    realtime: new FakeRealtime(),
    accessToken: async () => 'jwt',
    identity,
  };
}

/** What a screen of the signed-in user shows: the badge's count and the history's questions. */
function Shown() {
  // The uid is fixed, so the view goes on reading u1's entries after sign-out. A count still
  // undefined shows as '…', which keeps 'unread: 0' from matching before a read has answered.
  const unread = useUnreadTicketCount('u1', true);
  const history = useHistory('u1', true);
  const { loaded } = useUserRow('u1', true);
  return (
    <>
      <p>row: {loaded ? 'read' : '…'}</p>
      <p>unread: {unread ?? '…'}</p>
      <p>history: {history?.map((e) => e.question).join(', ') ?? '…'}</p>
    </>
  );
}

/** Lets the reads under way answer and the views take their results. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeEach(() => {
  for (const table of Object.keys(stored)) delete stored[table];
  services = makeServices();
});
afterEach(() => services.queryClient.clear());

describe("following the signed-in user's data", () => {
  it("asks for the user's own rows of every kind, one user at a time, and none signed out", () => {
    const stop = followSignedInUserData(services);
    const { realtime } = services;
    expect(realtime.live).toEqual([]);
    signIn('u1');
    signIn('u1');
    expect(realtime.live.sort()).toEqual([
      'CommunityPrompts?uid=u1',
      'Requests?UID=u1',
      'user_documents?id=u1',
      'users?uid=u1',
    ]);
    signIn('u2');
    expect(realtime.live.every((s) => s.endsWith('=u2'))).toBe(true);
    // `every` is also true for an empty list, so the count is what shows that u2's four streams
    // replaced u1's.
    expect(realtime.live).toHaveLength(4);
    signIn(null);
    expect(realtime.live).toEqual([]);
    signIn('u3');
    stop();
    expect(realtime.live).toEqual([]);
  });

  it('brings a ticket answered live to the badge and a history row written live to the list', async () => {
    stored['Requests'] = [ticket(1)];
    stored['CommunityPrompts'] = [entry(1, 'first')];
    const stop = followSignedInUserData(services);
    signIn('u1');
    renderWithServices(<Shown />, services);
    await settle();
    expect(screen.getByText('unread: 0')).toBeTruthy();
    expect(screen.getByText('history: first')).toBeTruthy();

    const { realtime } = services;
    stored['Requests'] = [ticket(1, { Answer: 'Fixed' })];
    realtime.change('UID', 'u1', {
      type: 'UPDATE',
      table: 'Requests',
      record: stored['Requests'][0]!,
    });
    stored['CommunityPrompts'] = [entry(1, 'first'), entry(2, 'second')];
    realtime.change('uid', 'u1', {
      type: 'INSERT',
      table: 'CommunityPrompts',
      record: stored['CommunityPrompts'][1]!,
    });
    await settle();
    expect(screen.getByText('unread: 1')).toBeTruthy();
    expect(screen.getByText('history: first, second')).toBeTruthy();

    // Written while the stream was down: the reconnect reads every kind again.
    stored['Requests'] = [ticket(1, { Answer: 'Fixed', Seen: true })];
    // The second row vanishes without a live change, so only a fresh read can take it off the
    // list.
    stored['CommunityPrompts'] = [entry(1, 'first')];
    const before = calls.length;
    realtime.ready();
    await settle();
    expect(new Set(calls.slice(before).map((c) => c.path))).toEqual(
      new Set(['Requests', 'CommunityPrompts', 'users', 'user_documents']),
    );
    expect(screen.getByText('unread: 0')).toBeTruthy();
    expect(screen.getByText('history: first')).toBeTruthy();

    // Signed out, a change reaches nobody: no stream is left to carry it, nothing is read.
    signIn(null);
    // Counted after sign-out, so any read that the change or the reconnect below still caused
    // would raise the number.
    const afterSignOut = calls.length;
    stored['Requests'] = [ticket(1, { Answer: 'Again' })];
    realtime.change('UID', 'u1', {
      type: 'UPDATE',
      table: 'Requests',
      record: stored['Requests'][0]!,
    });
    realtime.ready();
    await settle();
    expect(calls.length).toBe(afterSignOut);
    expect(screen.getByText('unread: 0')).toBeTruthy();
    stop();
  });

  it('reads again a read no screen shows that was under way when its rows changed', async () => {
    stored['Requests'] = [ticket(1)];
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let holding = true;
    const rest = fakeRest(async (call) => {
      // Taken before the wait, so the held reply carries the unanswered ticket and would count 0.
      const now = answer(call);
      if (call.path === 'Requests' && holding) {
        // Cleared before waiting, so only the first read of `Requests` is held and the repeat gets
        // through.
        holding = false;
        await held;
      }
      return now;
    });
    calls = rest.calls;
    const { queryClient } = services;
    const stop = followSignedInUserData({ ...services, tables: rest.tables });
    signIn('u1');
    const key = queryKeys.unreadTickets('u1');
    // A prefetch: asked before the answer was written, answering after the change came.
    const prefetch = queryClient.prefetchQuery({
      queryKey: key,
      queryFn: () => queryUnreadTicketCount(rest.tables, 'u1'),
    });
    await settle();
    stored['Requests'] = [ticket(1, { Answer: 'Fixed' })];
    services.realtime.change('UID', 'u1', {
      type: 'UPDATE',
      table: 'Requests',
      record: stored['Requests'][0]!,
    });
    release();
    await prefetch;
    await settle();
    // The 1 comes from the repeated read; the held answer alone would have left 0.
    expect(queryClient.getQueryData(key)).toBe(1);
    stop();
  });
});

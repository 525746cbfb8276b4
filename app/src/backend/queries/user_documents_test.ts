/*
 * Checks reading, writing and live following of the profile document against an in-memory table
 * and a fake stream. Each request goes to `before`, which a test can use to hold a reply, and then
 * to `table`, which applies the row policies for `caller`. Putting a row straight into
 * `table.rows` announces nothing and records no write, so a test controls separately what the
 * server stores and what the stream tells. All of this is renewed before each test, as the cache
 * and the recorded calls would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueryClient } from '@tanstack/react-query';
import type { IdentityService, ServiceUser } from '../../auth/identity_service';
import { fakeRest, type Responder, type RestCall } from '../data_api/testing/fake_rest';
import { FakeRealtime } from '../realtime/testing/fake_realtime';
import { queryKeys } from './keys';
import { createQueryClient } from './query_client';
import { UserDocumentsTable } from './testing/user_documents_table';
import {
  deleteUserDocument,
  followSignedInUserDocument,
  followUserDocument,
  readUserDocument,
  setUserDocument,
  updateUserDocument,
  type UserDocument,
} from './user_documents';

/**
 * `uid` repeats the id unless `fields` overrides it; the other columns start as null, as the
 * server keeps a field never written.
 */
const row = (id: string, fields: Partial<UserDocument> = {}): UserDocument => ({
  id,
  email: null,
  display_name: null,
  photo_url: null,
  uid: id,
  created_time: null,
  phone_number: null,
  ...fields,
});

let caller: string | undefined;
let table: UserDocumentsTable;
let calls: RestCall[];
/** Answers first, when set: a read the test holds back, say. */
let before: Responder;
let services: ReturnType<typeof makeServices>;

function makeServices() {
  // `before` is looked up at each request, so a test may replace it after the services are built.
  // An undefined result from it passes the request on to the table.
  const rest = fakeRest(async (call) => (await before(call)) ?? table.answer(call));
  calls = rest.calls;
  return {
    tables: rest.tables,
    queryClient: createQueryClient(),
    realtime: new FakeRealtime(),
    accessToken: async () => 'jwt',
  };
}

beforeEach(() => {
  caller = 'u1';
  table = new UserDocumentsTable(() => caller);
  before = () => undefined;
  services = makeServices();
});
afterEach(() => services.queryClient.clear());

/**
 * Undefined means nothing is cached for the uid, while null means the cache knows there is no
 * document.
 */
const cached = (client: QueryClient, uid: string) =>
  client.getQueryData<UserDocument | null>(queryKeys.userDocument(uid));
/** Lets the reads under way answer and the cache take their results. */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('reading the document', () => {
  it('asks for the row named by the uid and gives it as stored, nulls kept', async () => {
    table.rows.set('u1', {
      id: 'u1',
      email: 'ada@x.test',
      display_name: null,
      photo_url: 'http://pic',
      uid: 'u1',
      created_time: '2024-03-05T14:07:09.123',
      phone_number: null,
    });
    expect(await readUserDocument(services.tables, 'u1')).toEqual(
      row('u1', {
        email: 'ada@x.test',
        photo_url: 'http://pic',
        created_time: '2024-03-05T14:07:09.123',
      }),
    );
    expect(calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ['GET', 'user_documents', { select: '*', id: 'eq.u1', limit: '1' }],
    ]);
  });

  it('gives null for a document that is not there, or that the policies hide', async () => {
    // The row exists, but the caller is u1, so the policy answers 200 with no rows, just as for
    // the missing u1.
    table.rows.set('u2', row('u2'));
    expect(await readUserDocument(services.tables, 'u1')).toBeNull();
    expect(await readUserDocument(services.tables, 'u2')).toBeNull();
  });

  // The kind follows from the error's code, not from the HTTP status: 42501 and the prefix PGRST3
  // are refusals, an error with no code counts as unavailable, and 22P02 falls through to the
  // invalid argument.
  it.each([
    [{ status: 403, body: { code: '42501', message: 'denied' } }, 'permission-denied'],
    [{ status: 401, body: { code: 'PGRST301', message: 'JWT expired' } }, 'permission-denied'],
    [{ status: 500, body: { message: 'down' } }, 'unavailable'],
    [{ status: 400, body: { code: '22P02', message: 'bad' } }, 'invalid-argument'],
  ])('fails with a code the screens can tell apart (%j)', async (answer, code) => {
    table.failWith = answer;
    await expect(readUserDocument(services.tables, 'u1')).rejects.toMatchObject({
      name: 'UserDocumentError',
      code,
    });
  });
});

describe('writing the document', () => {
  it('changes only the given fields and caches the row the server answers', async () => {
    table.rows.set('u1', row('u1', { email: 'ada@x.test', display_name: 'Ada' }));
    // `photo_url: undefined` is dropped before sending; a null would be sent and clear the column.
    await updateUserDocument(services, 'u1', { display_name: 'Ada L', photo_url: undefined });
    expect(calls.at(-1)).toMatchObject({
      method: 'PATCH',
      query: { id: 'eq.u1', select: '*' },
      body: { display_name: 'Ada L' },
    });
    expect(cached(services.queryClient, 'u1')).toEqual(
      row('u1', { email: 'ada@x.test', display_name: 'Ada L' }),
    );
  });

  it('says "not-found" for a document that is not there, or not the caller’s', async () => {
    table.rows.set('u2', row('u2'));
    // u1 has no row and u2's is hidden from the caller, but both updates come back as 200 with no
    // rows, which is what becomes "not-found".
    for (const uid of ['u1', 'u2']) {
      await expect(updateUserDocument(services, uid, { email: 'x@y.z' })).rejects.toMatchObject({
        code: 'not-found',
      });
    }
    expect(table.rows.get('u2')).toEqual(row('u2'));
    expect(cached(services.queryClient, 'u2')).toBeUndefined();
  });

  it('writes every column in a full write, clearing those not given, new or existing', async () => {
    await setUserDocument(services, 'u1', { email: 'a@x.test', uid: 'u1' });
    expect(table.rows.get('u1')).toEqual(row('u1', { email: 'a@x.test' }));
    // The insert is refused as a duplicate (23505), so the write goes on as an update carrying all
    // six columns: the email from the first write becomes null, and so does `uid`, which is not
    // given.
    await setUserDocument(services, 'u1', { display_name: 'Ada' });
    // Only writes that changed a row are listed, so the refused insert is absent.
    expect(table.writes.map((w) => w.op)).toEqual(['insert', 'update']);
    expect(table.rows.get('u1')).toEqual({ ...row('u1', { display_name: 'Ada' }), uid: null });
    expect(cached(services.queryClient, 'u1')?.display_name).toBe('Ada');
  });

  it('deletes the row and caches that there is none', async () => {
    table.rows.set('u1', row('u1'));
    await deleteUserDocument(services, 'u1');
    expect(table.rows.has('u1')).toBe(false);
    expect(cached(services.queryClient, 'u1')).toBeNull();
  });
});

describe('following the document', () => {
  it('reads it once live, takes each change into the cache and reads again on a reconnect', async () => {
    table.rows.set('u1', row('u1', { email: 'a@x.test' }));
    const stop = followUserDocument(services, 'u1');
    const { realtime, queryClient } = services;
    expect(realtime.live).toEqual(['user_documents?id=u1']);
    // Nothing is read before the stream is live: what changed in between would be lost.
    await settle();
    expect(calls).toEqual([]);
    realtime.ready();
    await settle();
    expect(cached(queryClient, 'u1')?.email).toBe('a@x.test');

    const change = (type: 'INSERT' | 'UPDATE' | 'DELETE', record: UserDocument | null) =>
      realtime.change('id', 'u1', { type, table: 'user_documents', record });
    change('UPDATE', row('u1', { email: 'b@x.test' }));
    expect(cached(queryClient, 'u1')?.email).toBe('b@x.test');
    change('DELETE', null);
    expect(cached(queryClient, 'u1')).toBeNull();
    change('INSERT', row('u1', { email: 'c@x.test' }));
    expect(cached(queryClient, 'u1')?.email).toBe('c@x.test');

    // Changed while the stream was down: the reconnect (or the server's resync) reads it.
    table.rows.set('u1', row('u1', { email: 'd@x.test' }));
    const reads = calls.length;
    realtime.ready();
    await settle();
    expect(calls.length).toBe(reads + 1);
    expect(cached(queryClient, 'u1')?.email).toBe('d@x.test');

    stop();
    expect(realtime.live).toEqual([]);
    change('UPDATE', row('u1', { email: 'e@x.test' }));
    expect(cached(queryClient, 'u1')?.email).toBe('d@x.test');
  });

  it('keeps a change that arrives while a read is under way over what that read saw', async () => {
    table.rows.set('u1', row('u1', { email: 'old@x.test' }));
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let holding = true;
    // The first read answers only when the test says, with the row as it was when asked.
    before = async (call) => {
      // Only the first GET is held; the flag drops before the wait, so the repeated read is
      // answered at once.
      if (call.method !== 'GET' || !holding) return undefined;
      holding = false;
      const answer = table.answer(call);
      await held;
      return answer;
    };
    const stop = followUserDocument(services, 'u1');
    services.realtime.ready();
    // Lets the first read reach the hold, because a change sets off another read only if a fetch
    // is under way when it arrives.
    await settle();
    // The table needs the new row too: the change sets off a second read, and that one's answer
    // ends up in the cache.
    table.rows.set('u1', row('u1', { email: 'new@x.test' }));
    services.realtime.change('id', 'u1', {
      type: 'UPDATE',
      table: 'user_documents',
      record: row('u1', { email: 'new@x.test' }),
    });
    release();
    await settle();
    expect(cached(services.queryClient, 'u1')?.email).toBe('new@x.test');
    stop();
  });

  it('follows whoever is signed in, switching with the uid and stopping at sign-out', async () => {
    let listener: (user: ServiceUser | null) => void = () => {};
    const identity = {
      onAuthStateChanged: (l: typeof listener) => {
        listener = l;
        return () => (listener = () => {});
      },
    } as unknown as IdentityService;
    const stop = followSignedInUserDocument({ ...services, identity });
    const signIn = (uid: string | null) => listener(uid ? ({ uid } as ServiceUser) : null);
    expect(services.realtime.live).toEqual([]);
    signIn('u1');
    // The same uid again returns early, so the stream list stays at one entry.
    signIn('u1');
    expect(services.realtime.live).toEqual(['user_documents?id=u1']);
    signIn('u2');
    expect(services.realtime.live).toEqual(['user_documents?id=u2']);
    signIn(null);
    expect(services.realtime.live).toEqual([]);
    // Signed in once more so that `stop` has an open stream to end.
    signIn('u3');
    stop();
    expect(services.realtime.live).toEqual([]);
  });
});

/*
 * Checks ServerDocumentStore against a scripted table API: each test supplies the answers, runs
 * one or two store operations, and inspects either the result or the recorded requests. The
 * one-off reads and writes never open a live stream. The followed-document test does, by replacing
 * the global fetch with a stream it writes events into, so a real RealtimeClient parses them and
 * triggers the store's reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeClient } from '../realtime/realtime_client';
import { DocumentStoreError, ServerDocumentStore } from './document_store';
import { fakeRest, type Responder } from './testing/fake_rest';
import { UsersRecord } from './users_record';
import { Timestamp } from './util/document_values';

const ref = UsersRecord.collection.doc('u1');

/** A store over a recording fake table API answering with `respond`. */
function storeOn(respond?: Responder) {
  const { calls, tables } = fakeRest(respond);
  // Given no fetch of its own, the client looks up the global one at call time, which is what lets
  // a test stub it. The null token below means the stream request carries no authorization header.
  const live = new RealtimeClient({ baseUrl: 'http://api.test' });
  return { calls, store: new ServerDocumentStore(tables, async () => null, live) };
}

describe('ServerDocumentStore', () => {
  it('reads a row as a document: null columns are absent fields, times are timestamps', async () => {
    const { store } = storeOn((call) =>
      call.method === 'GET'
        ? {
            status: 200,
            body: [
              {
                id: 'u1',
                uid: 'u1',
                email: null,
                display_name: 'Ada',
                created_time: '2024-03-05T14:07:09.123',
              },
            ],
          }
        : undefined,
    );
    const snap = await store.get(ref);
    expect(snap.exists).toBe(true);
    // The row's id is missing here because it is not one of the collection's fields. The time text
    // has no zone and is read as local time, as the Date constructor does (month 2 is March), so
    // the expectation holds in any time zone.
    expect(snap.data()).toEqual({
      uid: 'u1',
      display_name: 'Ada',
      created_time: Timestamp.fromDate(new Date(2024, 2, 5, 14, 7, 9, 123)),
    });
    const record = UsersRecord.fromSnapshot(snap);
    expect(record.email).toBe('');
    expect(record.createdTime).toEqual(new Date(2024, 2, 5, 14, 7, 9, 123));
  });

  it('writes a full document with every field, times as local text', async () => {
    const { calls, store } = storeOn();
    await store.set(ref, {
      uid: 'u1',
      created_time: new Date(2024, 0, 2, 3, 4, 5),
    });
    // The id comes from the reference, not from the data. A single call also shows that a
    // successful insert is not followed by an update.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      [
        'POST',
        'user_documents',
        {
          id: 'u1',
          email: null,
          display_name: null,
          photo_url: null,
          uid: 'u1',
          created_time: '2024-01-02T03:04:05.000',
          phone_number: null,
        },
      ],
    ]);
  });

  it('replaces an existing document when the insert meets it', async () => {
    const { calls, store } = storeOn((call) =>
      call.method === 'POST'
        ? {
            status: 409,
            body: { code: '23505', message: 'duplicate key', details: null, hint: null },
          }
        : call.method === 'PATCH'
          ? { status: 200, body: [{ id: 'u1' }] }
          : undefined,
    );
    // The duplicate-key code 23505 makes set fall back to update, which needs at least one
    // returned row; an empty answer to the PATCH would reject with not-found.
    await store.set(ref, { email: 'a@x.test' });
    expect(calls.at(-1)).toMatchObject({
      method: 'PATCH',
      query: { id: 'eq.u1' },
      body: { email: 'a@x.test', display_name: null, uid: null },
    });
  });

  it('refuses to update a missing document and names unknown fields', async () => {
    const { store } = storeOn((call) =>
      call.method === 'PATCH' ? { status: 200, body: [] } : undefined,
    );
    await expect(store.update(ref, { email: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    // This one fails while the row is being built, before a request is sent, so the empty PATCH
    // answer plays no part.
    await expect(store.update(ref, { nickname: 'x' })).rejects.toThrow(DocumentStoreError);
  });

  it('turns a refused request into a permission error with the server message', async () => {
    const { store } = storeOn(() => ({
      status: 403,
      body: {
        code: '42501',
        message: 'new row violates row-level security policy',
        details: null,
        hint: null,
      },
    }));
    await expect(store.delete(ref)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'new row violates row-level security policy',
    });
  });

  describe('a followed document', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('is read again when its live stream says changes may have been missed', async () => {
      let push: (text: string) => void = () => undefined;
      const streams = vi.fn(async () => {
        // The stream is never closed, so the client has no reason to reconnect. Its start callback
        // runs during construction, so push works as soon as fetch has been called.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            push = (text) => c.enqueue(new TextEncoder().encode(text));
          },
        });
        return new Response(body, { status: 200 });
      });
      vi.stubGlobal('fetch', streams);
      let name = 'Ada';
      const { calls, store } = storeOn((call) =>
        call.method === 'GET'
          ? { status: 200, body: [{ id: 'u1', uid: 'u1', display_name: name }] }
          : undefined,
      );
      const seen: unknown[] = [];
      const { cancel } = store
        .snapshots(ref)
        .listen((snap) => seen.push(snap.data()?.['display_name']));
      // Text pushed before this point would go to the empty placeholder and be lost.
      await vi.waitFor(() => expect(streams).toHaveBeenCalledTimes(1));
      push('event: ready\ndata: {}\n\n');
      // The first read must finish before the name changes: a resync during it would make the
      // store drop its result, and Ada would never be seen.
      await vi.waitFor(() => expect(seen).toEqual(['Ada']));
      // Written while the server could not hear changes: no change event will ever tell of it.
      name = 'Ava';
      push('event: resync\ndata: {}\n\n');
      await vi.waitFor(() => expect(seen).toEqual(['Ada', 'Ava']));
      // One read for ready and one for resync.
      expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2);
      // Read again on the same stream, not by reconnecting.
      expect(streams).toHaveBeenCalledTimes(1);
      cancel();
    });
  });
});

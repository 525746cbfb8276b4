/*
 * Runs live queries over an in-memory store and checks both what the listener receives and what
 * goes to the debug log. Documents are put straight into the store's map before listening, so the
 * first emission already reflects them. Emissions arrive asynchronously, so a test waits with
 * `settle` before it cancels and asserts. The console spy has to be in place before `listen` for
 * the log calls to be recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { queryCollection } from './query_collection';
import { queryUsersRecord } from '../queries/user_records';
import { MemoryDocumentStore } from './testing/memory_document_store';
import { UsersRecord } from './users_record';

/**
 * A zero timeout runs after the pending microtasks, so the queued first emission and the promise
 * steps behind it are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('queryCollection', () => {
  it('skips a document that does not convert and logs it; the listener sees the rest', async () => {
    const docs = new MemoryDocumentStore();
    docs.docs.set('users/a', { uid: 'a' });
    docs.docs.set('users/b', { uid: 'b' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen: string[][] = [];
    const sub = queryCollection(
      docs,
      UsersRecord.collection,
      (snap) => {
        // The throw for `b` is caught by `safeGet`, which yields undefined, so the one emission is
        // `['a']` and not an empty or failed list.
        if (snap.reference.id === 'b') throw new Error('bad doc');
        return snap.reference.id;
      },
      {},
    ).listen((ids) => seen.push(ids));
    await settle();
    sub.cancel();
    expect(seen).toEqual([['a']]);
    expect(debug).toHaveBeenCalledWith('Error serializing doc users/b:\n', new Error('bad doc'));
    debug.mockRestore();
  });

  it('logs a failing query and emits nothing for it', async () => {
    const docs = new MemoryDocumentStore();
    // The store's `query` rejects with this error, which reaches the stream's error callback and
    // is logged there.
    docs.failWith = new Error('offline');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const sub = queryUsersRecord(docs, { queryBuilder: (q) => q.where('uid', '==', 'a') }).listen(
      (r) => seen.push(r),
    );
    await settle();
    sub.cancel();
    expect(seen).toEqual([]);
    expect(debug).toHaveBeenCalledWith(
      'Error querying CollectionReference(users): ',
      new Error('offline'),
    );
    debug.mockRestore();
  });

  it('gives at most one record for the single-record query, following changes', async () => {
    const docs = new MemoryDocumentStore();
    docs.docs.set('users/a', { uid: 'a', email: 'a@x.test' });
    const seen: string[][] = [];
    const sub = queryUsersRecord(docs, {
      queryBuilder: (q) => q.where('uid', '==', 'a'),
      singleRecord: true,
    }).listen((records) => seen.push(records.map((r) => r.email)));
    await settle();
    // The update leaves `uid` as it was, so the document still matches the condition when the
    // change makes the store run the query again. That second run needs its own `settle`.
    await docs.update(UsersRecord.collection.doc('a'), { email: 'new@x.test' });
    await settle();
    sub.cancel();
    expect(seen).toEqual([['a@x.test'], ['new@x.test']]);
  });
});

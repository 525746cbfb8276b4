/*
 * Runs the live queries against an in-memory document store installed as the app's service. Each
 * test listens, lets pending work finish, cancels, and then compares everything the listener
 * received. The spies on `console.debug` check the failures, because the listener itself is never
 * told of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAppServices } from '../app_services';
import { queryCollection, queryUsersRecord } from './backend';
import { MemoryDocumentStore } from './schema/testing/memory_document_store';
import { UsersRecord } from './schema/users_record';

afterEach(() => installAppServices({ documents: undefined }));

/**
 * A zero-delay timer runs after the promise callbacks already queued, which gives the store time
 * to deliver its results.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('queryCollection', () => {
  it('skips a document that does not convert and logs it; the listener sees the rest', async () => {
    const docs = new MemoryDocumentStore();
    docs.docs.set('users/a', { uid: 'a' });
    docs.docs.set('users/b', { uid: 'b' });
    // `queryCollection` asks for the store as soon as it is called, so the store has to be
    // installed first.
    installAppServices({ documents: docs });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen: string[][] = [];
    const sub = queryCollection(
      UsersRecord.collection,
      (snap) => {
        if (snap.reference.id === 'b') throw new Error('bad doc');
        return snap.reference.id;
      },
      {},
    ).listen((ids) => seen.push(ids));
    await settle();
    sub.cancel();
    // One emission holding only 'a': the failed conversion drops its own document, not the whole
    // result.
    expect(seen).toEqual([['a']]);
    expect(debug).toHaveBeenCalledWith('Error serializing doc users/b:\n', new Error('bad doc'));
    debug.mockRestore();
  });

  it('logs a failing query and emits nothing for it', async () => {
    const docs = new MemoryDocumentStore();
    docs.failWith = new Error('offline');
    installAppServices({ documents: docs });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const sub = queryUsersRecord({ queryBuilder: (q) => q.where('uid', '==', 'a') }).listen((r) =>
      seen.push(r),
    );
    await settle();
    sub.cancel();
    // An empty `seen` means the listener was not called at all; an empty result would have shown
    // up as `[[]]`.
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
    installAppServices({ documents: docs });
    const seen: string[][] = [];
    const sub = queryUsersRecord({
      queryBuilder: (q) => q.where('uid', '==', 'a'),
      singleRecord: true,
    }).listen((records) => seen.push(records.map((r) => r.email)));
    // Lets the first result arrive before the update, so that the two states are seen as separate
    // emissions.
    await settle();
    await docs.update(UsersRecord.collection.doc('a'), { email: 'new@x.test' });
    await settle();
    sub.cancel();
    expect(seen).toEqual([['a@x.test'], ['new@x.test']]);
  });
});

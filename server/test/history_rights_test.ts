/*
 * Checks, for each database kind, that a signed-in user can neither write answered history nor set
 * the prompts count through the REST API, whether by supabase-js, by raw fetch or by an RPC. Setup
 * starts one server on a real port, signs up one user, records one answered question directly in
 * the database and keeps a snapshot of the history as that user reads it. The refusal cases share
 * this state and compare it with the snapshot at the end, so a forged row that got through would
 * show in later cases too. Other tests use a second user or a row of their own, which leaves the
 * snapshot valid.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAnswered } from './support/history.js';
import { DB_KINDS } from './support/postgres.js';
import {
  openBackend,
  stopSharedPostgres,
  supabaseClient,
  type Backend,
} from './support/rest_app.js';
import { signUpUser, startTestServer, type TestServer, type TestUser } from './support/users.js';

// Registered outside the describe blocks, so it runs after each kind has closed its own backend.
afterAll(stopSharedPostgres);

/** What a forger gets back: the status and the database's code. */
interface Refusal {
  status: number;
  error: { code?: string } | null;
}

describe.each(DB_KINDS)('history and counts only the server writes, on %s', (kind) => {
  let backend: Backend;
  let server: TestServer;
  let url: string;
  let alice: TestUser;
  let asAlice: SupabaseClient;
  let rowId: number;
  let history: unknown[];

  beforeAll(async () => {
    // The non-null assertion demands a backend for each kind in DB_KINDS; a null would throw at
    // backend.db below and fail the setup.
    backend = (await openBackend(kind))!;
    // Functions the caller may execute run with the caller's rights: an RPC is no way around them.
    await backend.db.transaction((tx) =>
      tx.exec(`
        create function public.add_answer(question text, answer text) returns void
          language sql as $$ insert into public."CommunityPrompts" (uid, "Question", "Answer")
            values (auth.uid(), question, answer) $$;
        grant execute on function public.add_answer(text, text) to authenticated;
        create function public.set_my_count(n integer) returns void
          language sql as $$ update public.users set prompts = n where uid = auth.uid() $$;
        grant execute on function public.set_my_count(integer) to authenticated;`),
    );
    server = await startTestServer({}, { db: backend.db });
    // supabase-js and the raw helper both go through fetch, so inject would not do; port 0 lets
    // the system pick a free port.
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    alice = await signUpUser(url);
    asAlice = supabaseClient(url, alice.jwt, server.config.secrets.anonKey);
    // Her row as the app inserts it at sign-up, then one question the server answered.
    expect((await asAlice.from('users').insert({ uid: alice.uid, prompts: 0 })).error).toBeNull();
    // Written past the API, straight to the database. It also takes her count from 0 to 1, the
    // value the refusal cases expect to find unchanged.
    rowId = (await recordAnswered(backend.db, alice.uid, { question: 'What?', answer: 'A cup.' }))
      .id;
    history = (await asAlice.from('CommunityPrompts').select()).data!;
  });
  // The optional calls let a setup that failed half way still close what it had opened.
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  // The uid is left out so that a case can add it; the second row of the array insert goes without
  // one.
  const forged = { Question: 'What?', Image: 'https://img/x.jpg', Answer: 'Whatever I like.' };
  // Lets a case set the on_conflict query and the Prefer header itself. The body is parsed only on
  // failure, since a successful write may have an empty body, on which res.json() would throw.
  const raw = (method: string, path: string, body: unknown, prefer?: string) =>
    fetch(`${url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: server.config.secrets.anonKey,
        authorization: `Bearer ${alice.jwt}`,
        'content-type': 'application/json',
        ...(prefer ? { prefer } : {}),
      },
      body: JSON.stringify(body),
    }).then(async (res): Promise<Refusal> => ({
      status: res.status,
      error: res.ok ? null : ((await res.json()) as { code?: string }),
    }));

  // Each case is a function because this table is built during collection, before beforeAll has
  // set asAlice, alice and rowId. The id rowId + 1000 belongs to no row, so there ignoreDuplicates
  // has nothing to ignore and a new row would be inserted.
  it.each<[string, () => PromiseLike<Refusal>]>([
    [
      'an insert of an answer',
      () => asAlice.from('CommunityPrompts').insert({ uid: alice.uid, ...forged }),
    ],
    [
      'an insert of several',
      () => asAlice.from('CommunityPrompts').insert([{ uid: alice.uid, ...forged }, { ...forged }]),
    ],
    [
      'an update of an answer',
      () => asAlice.from('CommunityPrompts').update({ Answer: 'Not that.' }).eq('id', rowId),
    ],
    [
      'an update of a question and its photo',
      () =>
        asAlice
          .from('CommunityPrompts')
          .update({ Question: 'Other?', Image: 'https://img/y.jpg' })
          .eq('id', rowId),
    ],
    [
      'an upsert over an answered row',
      () => asAlice.from('CommunityPrompts').upsert({ id: rowId, uid: alice.uid, ...forged }),
    ],
    [
      'an upsert that ignores duplicates',
      () =>
        asAlice
          .from('CommunityPrompts')
          .upsert({ id: rowId + 1000, uid: alice.uid, ...forged }, { ignoreDuplicates: true }),
    ],
    [
      'an on_conflict merge on the id',
      () =>
        raw(
          'POST',
          'CommunityPrompts?on_conflict=id',
          { id: rowId, uid: alice.uid, ...forged },
          'resolution=merge-duplicates',
        ),
    ],
    [
      'an RPC that inserts an answer',
      () => asAlice.rpc('add_answer', { question: 'What?', answer: forged.Answer }),
    ],
    [
      'an update of the count',
      () => asAlice.from('users').update({ prompts: 123456 }).eq('uid', alice.uid),
    ],
    [
      'an upsert of the count on the uid',
      () =>
        asAlice.from('users').upsert({ uid: alice.uid, prompts: 123456 }, { onConflict: 'uid' }),
    ],
    [
      'an on_conflict merge of the count',
      () =>
        raw(
          'POST',
          'users?on_conflict=uid',
          { uid: alice.uid, prompts: 123456 },
          'resolution=merge-duplicates',
        ),
    ],
    [
      'an upsert of the count that ignores duplicates',
      () =>
        asAlice
          .from('users')
          .upsert(
            { uid: alice.uid, prompts: 123456 },
            { onConflict: 'uid', ignoreDuplicates: true },
          ),
    ],
    ['an RPC that sets the count', () => asAlice.rpc('set_my_count', { n: 123456 })],
  ])('refuses %s', async (_name, send) => {
    const res = await send();
    // 42501 is Postgres's insufficient_privilege. Checking it tells missing rights from a failure
    // such as a duplicate key (23505), which would leave the data unchanged as well.
    expect({ status: res.status, code: res.error?.code }).toEqual({ status: 403, code: '42501' });
    // The code alone would not prove that nothing was written, so the rows are read back and
    // compared whole.
    expect((await asAlice.from('CommunityPrompts').select()).data).toEqual(history);
    const count = await asAlice.from('users').select('prompts').eq('uid', alice.uid).single();
    expect(count.data).toEqual({ prompts: 1 });
  });

  it('refuses a new users row that starts with a count of its own choosing', async () => {
    // Sign-up alone makes no users row, as the insert for Alice in the setup shows. Bob's insert
    // is therefore refused for its count of 99 and not as a duplicate.
    const bob = await signUpUser(url);
    const asBob = supabaseClient(url, bob.jwt, server.config.secrets.anonKey);
    const res = await asBob.from('users').insert({ uid: bob.uid, prompts: 99 });
    expect({ status: res.status, code: res.error?.code }).toEqual({ status: 403, code: '42501' });
    expect((await asBob.from('users').select('prompts')).data).toEqual([]);
  });

  it('still lets the user delete an answered row of their own', async () => {
    const row = await recordAnswered(backend.db, alice.uid, { question: 'Delete me?' });
    // Asking for the id back is what proves the delete: without select, one that matched no row
    // would also report no error.
    const del = await asAlice.from('CommunityPrompts').delete().eq('id', row.id).select('id');
    expect(del.data).toEqual([{ id: row.id }]);
  });
});

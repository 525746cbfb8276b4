/*
 * Runs the table API over real HTTP, mostly through supabase-js and with plain fetch where exact
 * headers or query text matter. The suite runs on PGlite and again on PostgreSQL when that is
 * available. Each run opens one backend, adds SQL functions, starts the app and shares a user
 * client and a service client between its tests. Rows stay in that database from test to test, so
 * most tests use a uid of their own. Those sharing the u1 uid run in order: the function test
 * reads a row the history test leaves behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from './support/postgres.js';
import {
  openBackend,
  serviceToken,
  startRestApp,
  stopSharedPostgres,
  TEST_ANON_KEY,
  supabaseClient,
  userToken,
  type Backend,
} from './support/rest_app.js';

const client = (url: string, token: string | null): SupabaseClient => supabaseClient(url, token);

/**
 * Without a PostgreSQL to use, the list is just ['pglite'] and the suite runs once.
 */
const kinds = ['pglite', ...(postgresAvailable() ? ['postgres' as const] : [])] as const;

// Registered outside the suite, so it runs after both kinds have closed their own backends.
afterAll(stopSharedPostgres);

describe.each(kinds)('table API through supabase-js on %s', (kind) => {
  let backend: Backend;
  let app: FastifyInstance;
  let url: string;
  let u1: SupabaseClient;
  let service: SupabaseClient;

  beforeAll(async () => {
    // The assertion holds because 'postgres' enters kinds only after postgresAvailable() has said
    // yes.
    backend = (await openBackend(kind))!;
    // functions exist before the catalogue is first read
    await backend.db.transaction((tx) =>
      tx.exec(`
      create function public.add_numbers(a integer, b integer default 10) returns integer
        language sql stable as 'select a + b';
      grant execute on function public.add_numbers(integer, integer) to authenticated;
      create function public.my_questions(prefix text) returns setof public."CommunityPrompts"
        language sql stable as $$ select * from public."CommunityPrompts"
          where "Question" like prefix || '%' order by id $$;
      grant execute on function public.my_questions(text) to authenticated;
      create function public.touch_nothing() returns void language sql as 'select';
      grant execute on function public.touch_nothing() to authenticated;`),
    );
    ({ app, url } = await startRestApp(backend.db));
    u1 = client(url, userToken(`${kind}-u1`));
    service = client(url, serviceToken());
  });
  afterAll(async () => {
    // The app closes before the database it uses. The optional calls cover a beforeAll that failed
    // before either was assigned, so that the first error isn't buried under a second one.
    await app?.close();
    await backend?.close();
  });

  it('creates, reads and updates a users row the way the app does', async () => {
    const uid = `${kind}-u1`;
    // maybeSingle turns zero rows into null data without an error, unlike single further down.
    const none = await u1.from('users').select().eq('uid', uid).limit(1).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });

    const created = await u1
      .from('users')
      .insert({
        uid,
        created_at: '2024-03-05T14:07:09.123456',
        system: 'Android',
        prompts: 0,
        email: 'a@b.c',
      })
      .select()
      .single();
    expect(created.error).toBeNull();
    expect(created.status).toBe(201);
    // The timestamp must come back with all six fractional digits, and columns the insert left out
    // read as null.
    expect(created.data).toMatchObject({
      uid,
      created_at: '2024-03-05T14:07:09.123456',
      prompts: 0,
      username: null,
      last_visit: null,
    });
    expect(typeof created.data.id).toBe('number');

    const upd = await u1
      .from('users')
      .update({ username: 'Ann', last_visit: '2024-03-06T08:00:00.500' })
      .eq('uid', uid);
    expect(upd.error).toBeNull();
    // No select() follows the update, so there is no row to return and the status is 204 rather
    // than 200.
    expect(upd.status).toBe(204);

    const one = await u1.from('users').select().eq('uid', uid).limit(1).maybeSingle();
    // Trailing zeros of the fraction are dropped: .500 goes in and .5 comes out.
    expect(one.data).toMatchObject({ username: 'Ann', last_visit: '2024-03-06T08:00:00.5' });
    // single() demands exactly one row, so zero rows give a 406 with PGRST116 instead of an empty
    // result.
    const single = await u1.from('users').select().eq('uid', 'nobody-here').single();
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  it('lists the history in id order, deletes one entry, and filters on two columns', async () => {
    const uid = `${kind}-u1`;
    const rows = ['first', 'second', 'third'].map((q) => ({
      uid,
      Question: q,
      Image: `https://img/${q}.jpg`,
      Answer: `answer to ${q}`,
      created_at: '2024-03-05T14:07:09.123',
    }));
    // The server writes history rows; the user reads and deletes them.
    for (const r of rows) {
      // Inserting one row at a time makes the ids rise in the order of the questions, which the
      // list below relies on.
      expect((await service.from('CommunityPrompts').insert(r)).error).toBeNull();
    }
    const list = await u1
      .from('CommunityPrompts')
      .select()
      .eq('uid', uid)
      .order('id', { ascending: true, nullsFirst: false });
    expect(list.error).toBeNull();
    expect(list.data!.map((r) => r.Question)).toEqual(['first', 'second', 'third']);
    const ids = list.data!.map((r) => r.id as number);
    // The copy keeps sort from reordering ids itself, which would make the comparison pass
    // trivially. The numeric comparator is needed because the default sort compares text and would
    // put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    const check = await u1
      .from('CommunityPrompts')
      .select()
      .eq('uid', uid)
      .eq('Image', 'https://img/second.jpg');
    expect(check.data).toHaveLength(1);
    const del = await u1.from('CommunityPrompts').delete().eq('id', check.data![0].id);
    expect(del.error).toBeNull();
    const after = await u1.from('CommunityPrompts').select('Question').eq('uid', uid).order('id');
    // The 'third' row must survive here, since the my_questions call in a later test looks for it.
    expect(after.data).toEqual([{ Question: 'first' }, { Question: 'third' }]);
  });

  it('keeps a ticket unseen until marked, and lets only the service role answer it', async () => {
    const uid = `${kind}-u1`;
    const ticket = await u1
      .from('Requests')
      .insert({
        created_at: '2024-03-05T10:00:00.000',
        UID: uid,
        Email: 'x@y.z',
        Type: 'Feedback',
        Message: 'hi',
      })
      .select()
      .single();
    expect(ticket.error).toBeNull();
    expect(ticket.data).toMatchObject({ Seen: false, Answer: null, Type: 'Feedback' });

    const forged = await u1
      .from('Requests')
      .update({ Answer: 'self-answered' })
      .eq('id', ticket.data.id);
    // An explicit 403 is expected, with PostgreSQL's insufficient privilege code 42501, not a
    // success that quietly changes zero rows.
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');

    const answered = await service
      .from('Requests')
      .update({ Answer: 'thanks' })
      .eq('id', ticket.data.id);
    expect(answered.error).toBeNull();
    // The same user may change Seen on the same row, so the refusal above depends on the column
    // being written, not on the row.
    expect(
      (await u1.from('Requests').update({ Seen: true }).eq('id', ticket.data.id)).error,
    ).toBeNull();
    const list = await u1
      .from('Requests')
      .select()
      .eq('UID', uid)
      .order('id', { ascending: true, nullsFirst: false });
    expect(list.data).toEqual([
      expect.objectContaining({ id: ticket.data.id, Answer: 'thanks', Seen: true }),
    ]);
  });

  it('upserts on the primary key and on a named unique column', async () => {
    const uid = `${kind}-doc`;
    const c = client(url, userToken(uid));
    // With no onConflict given, the primary key id decides whether this inserts or updates.
    const first = await c
      .from('user_documents')
      .upsert({ id: uid, uid, email: 'old@x.y' })
      .select()
      .single();
    expect(first.error).toBeNull();
    // This payload leaves uid out, yet the result must still carry it: an upsert changes the
    // columns it names and keeps the others.
    const second = await c
      .from('user_documents')
      .upsert({ id: uid, email: 'new@x.y', display_name: 'Ann' })
      .select()
      .single();
    expect(second.data).toMatchObject({ id: uid, uid, email: 'new@x.y', display_name: 'Ann' });
    const all = await c.from('user_documents').select('*', { count: 'exact' });
    // A count of 1 shows that the second upsert updated the first row instead of adding another.
    expect(all.count).toBe(1);

    await c.from('users').insert({ uid, username: 'old' });
    // The payload has no id, so the conflict has to be found through uid, which onConflict names.
    const up = await c
      .from('users')
      .upsert({ uid, username: 'new' }, { onConflict: 'uid' })
      .select('username');
    expect(up.data).toEqual([{ username: 'new' }]);
  });

  it('calls functions with named arguments and shapes their results', async () => {
    expect((await u1.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    // Leaving b out uses the SQL default of 10, so 2 + 10 gives 12.
    expect((await u1.rpc('add_numbers', { a: 2 })).data).toBe(12);
    // With get: true the arguments travel in the query string as text and must still be added as
    // integers, giving 2 and not '11'.
    expect((await u1.rpc('add_numbers', { a: 1, b: 1 }, { get: true })).data).toBe(2);
    // The prefix 'th' becomes the pattern 'th%', which matches 'third' but not 'first'. A function
    // returning a set of rows answers with an array, whereas add_numbers gives a bare value.
    const set = await u1.rpc('my_questions', { prefix: 'th' });
    expect(set.data).toEqual([expect.objectContaining({ Question: 'third', uid: `${kind}-u1` })]);
    const v = await u1.rpc('touch_nothing');
    expect(v.error).toBeNull();
    // A void function has nothing to return, so it answers 204 without a body.
    expect(v.status).toBe(204);
  });

  it('counts rows exactly and pages through them', async () => {
    const uid = `${kind}-pager`;
    const c = client(url, userToken(uid));
    await service
      .from('CommunityPrompts')
      .insert(Array.from({ length: 5 }, (_, i) => ({ uid, Question: `q${i}` })));
    // head: true sends a HEAD request, so the count arrives in a header and data stays null.
    const head = await c
      .from('CommunityPrompts')
      .select('*', { count: 'exact', head: true })
      .eq('uid', uid);
    expect(head).toMatchObject({ count: 5, data: null, error: null });
    // range counts from zero and includes both ends, so 1 to 2 gives the second and third rows.
    // The count still reports all 5 matches, not the page size.
    const page = await c
      .from('CommunityPrompts')
      .select('Question', { count: 'exact' })
      .eq('uid', uid)
      .order('id')
      .range(1, 2);
    expect(page.count).toBe(5);
    expect(page.data).toEqual([{ Question: 'q1' }, { Question: 'q2' }]);
  });

  describe('filters', () => {
    const uid = `${kind}-filters`;
    let c: SupabaseClient;
    let ids: number[];
    beforeAll(async () => {
      c = client(url, userToken(uid));
      const res = await service
        .from('CommunityPrompts')
        .insert([
          { uid, Question: 'a black cat', Answer: 'yes' },
          { uid, Question: 'A DOG', Answer: null },
          { uid, Question: 'c,d', Answer: 'comma' },
          { uid, Question: 'quote "q"', Answer: '' },
        ])
        .select('id');
      // ids[i] is the id of the i-th row above, so the cases below can name rows by position
      // whatever ids the database hands out.
      ids = res.data!.map((r) => r.id as number);
    });

    type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
    // Each case is a function because ids is filled in beforeAll, after this table has been built;
    // reading ids[0] directly here would fail. The numbers are row positions. In 'neq', row 1 is
    // missing although its Answer isn't 'yes': comparing null yields null, not true, so the row is
    // dropped. The empty Answer of row 3 is an ordinary value and stays in both 'neq' and 'not is
    // null'.
    it.each<[string, (q: Q) => Q, number[]]>([
      ['eq', (q) => q.eq('Question', 'A DOG'), [1]],
      ['neq', (q) => q.neq('Answer', 'yes'), [2, 3]],
      ['like with *', (q) => q.like('Question', '*cat*'), [0]],
      ['ilike', (q) => q.ilike('Question', 'a%'), [0, 1]],
      ['is null', (q) => q.is('Answer', null), [1]],
      ['not is null', (q) => q.not('Answer', 'is', null), [0, 2, 3]],
      [
        'in with a comma and a quote',
        (q) => q.in('Question', ['c,d', 'quote "q"', 'none']),
        [2, 3],
      ],
      ['in on numbers', (q) => q.in('id', [ids[0], ids[3]]), [0, 3]],
      ['gt and lte', (q) => q.gt('id', ids[0]).lte('id', ids[2]), [1, 2]],
      ['gte and lt', (q) => q.gte('id', ids[1]).lt('id', ids[2]), [1]],
      [
        'order desc nulls first',
        (q) => q.order('Answer', { ascending: false, nullsFirst: true }),
        [1, 0, 2, 3],
      ],
      [
        'two orders',
        (q) => q.order('Answer', { nullsFirst: false }).order('id', { ascending: false }),
        [3, 2, 0, 1],
      ],
    ])('%s', async (name, build, expected) => {
      // cases that order themselves get no tie-breaking order by id
      const base = c.from('CommunityPrompts').select('id').eq('uid', uid) as Q;
      const q = build(base);
      // The case name decides this, so a new case with "order" in its name must fix its own row
      // order. In 'two orders' the answers sort as '', 'comma', 'yes', null, which gives [3, 2, 0,
      // 1]; they all differ, so the second order never has to break a tie.
      const r = await (name.includes('order') ? q : q.order('id'));
      expect(r.error).toBeNull();
      // Turns ids back into positions; a row from outside this set would show up as -1.
      const got = (r.data as { id: number }[]).map((row) => ids.indexOf(row.id));
      expect(got).toEqual(expected);
    });

    it('reads "+" in a query value as a space, and a Range header as a page', async () => {
      // Plain fetch sends the query exactly as written, with literal plus signs that must match
      // the spaces in 'a black cat'.
      const res = await fetch(
        `${url}/rest/v1/CommunityPrompts?select=Question&Question=eq.a+black+cat`,
        {
          headers: { apikey: TEST_ANON_KEY, Authorization: `Bearer ${userToken(uid)}` },
        },
      );
      expect(await res.json()).toEqual([{ Question: 'a black cat' }]);
      // Range is zero-based and inclusive, like range() in the client. Rows 1 and 2 of the 4 are
      // returned, hence 206 and a content-range of 1-2/4, where the total comes from count=exact.
      const ranged = await fetch(
        `${url}/rest/v1/CommunityPrompts?select=id&uid=eq.${uid}&order=id`,
        {
          headers: {
            Authorization: `Bearer ${userToken(uid)}`,
            Range: '1-2',
            Prefer: 'count=exact',
          },
        },
      );
      expect(ranged.status).toBe(206);
      expect(ranged.headers.get('content-range')).toBe('1-2/4');
      expect(await ranged.json()).toEqual([{ id: ids[1] }, { id: ids[2] }]);
    });

    it('selects a column list with mixed case names and aliases', async () => {
      const r = await c
        .from('CommunityPrompts')
        .select('id, "Question", reply:Answer')
        .eq('id', ids[0])
        .single();
      // The alias before the colon becomes the key, so Answer comes back as reply, while the
      // quoted "Question" keeps its capital letter.
      expect(r.data).toEqual({ id: ids[0], Question: 'a black cat', reply: 'yes' });
    });
  });

  it('inserts an array whose rows name different columns, each taking the defaults', async () => {
    const uid = `${kind}-mixed`;
    const c = client(url, userToken(uid));
    // Type is named by the second row only. defaultToNull: false asks for the column default where
    // a row lacks a column; supabase-js otherwise asks for null in bulk inserts.
    const r = await c
      .from('Requests')
      .insert(
        [
          { UID: uid, Message: 'one' },
          { UID: uid, Message: 'two', Type: 'Request' },
        ],
        { defaultToNull: false },
      )
      .select('Message, Type, Seen, created_at');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      expect.objectContaining({ Message: 'one', Type: null, Seen: false }),
      expect.objectContaining({ Message: 'two', Type: 'Request', Seen: false }),
    ]);
    // Neither row names created_at, so a string here must have come from the column's default.
    expect(r.data!.every((row) => typeof row.created_at === 'string')).toBe(true);
  });

  it('rolls a write back when a single object was asked for and several rows matched', async () => {
    const uid = `${kind}-single`;
    const c = client(url, userToken(uid));
    await c.from('Requests').insert([
      { UID: uid, Message: 'a' },
      { UID: uid, Message: 'b' },
    ]);
    // The update matches both rows before single() finds one too many, so the error has to undo a
    // write that already ran.
    const r = await c.from('Requests').update({ Seen: true }).eq('UID', uid).select().single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    // Reading again is what proves the rollback, since the 406 alone would not show whether Seen
    // had changed.
    const rows = await c.from('Requests').select('Seen').eq('UID', uid);
    expect(rows.data).toEqual([{ Seen: false }, { Seen: false }]);
  });

  it('finds a table and a column created after the server started', async () => {
    // The change goes straight to the database, so the server isn't told of it through its own
    // API. The new table needs both the grant and the policy: without the grant anon is refused,
    // and without the policy row level security hides the row.
    await backend.db.transaction((tx) =>
      tx.exec(`
        alter table public.remote_config add column note text;
        create table public.late_notes (id int primary key, body text);
        alter table public.late_notes enable row level security;
        grant select on public.late_notes to anon;
        create policy late_notes_read on public.late_notes for select to anon using (true);
        insert into public.late_notes values (1, 'hello');`),
    );
    // Four reloads a second means up to 250 ms between them, and 300 ms outlasts that.
    await new Promise((r) => setTimeout(r, 300)); // the catalogue reloads at most 4 times a second
    const anon = client(url, null);
    const cfg = await anon.from('remote_config').select('key, note').eq('key', 'AndroidVersion');
    // note was added without a default, so the existing AndroidVersion row reads null. Selecting
    // it by name would give an error if the server still held the old column list.
    expect(cfg).toMatchObject({ error: null, data: [{ key: 'AndroidVersion', note: null }] });
    expect((await anon.from('late_notes').select()).data).toEqual([{ id: 1, body: 'hello' }]);
  });

  it('answers a write under Prefer: tx=rollback but keeps nothing', async () => {
    const uid = `${kind}-rollback`;
    // Sent with fetch so that one Prefer header can ask for both the written row and the rollback.
    const res = await fetch(`${url}/rest/v1/Requests?select=Message`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${userToken(uid)}`,
        'content-type': 'application/json',
        prefer: 'return=representation,tx=rollback',
      },
      body: JSON.stringify({ UID: uid, Message: 'gone' }),
    });
    // The answer looks like that of a kept insert, with a 201 and the row, so the status alone
    // doesn't tell whether the write lasted.
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ Message: 'gone' }]);
    // The select has no filter although earlier tests left tickets of other users in this table.
    // An empty list therefore relies on this user seeing none of those, as well as on the insert
    // being undone.
    expect((await client(url, userToken(uid)).from('Requests').select()).data).toEqual([]);
  });
});

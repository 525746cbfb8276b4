/*
 * Runs the same access checks through the REST API once per database kind. The setup gives alice
 * one row in each of four tables and gives bob none, then opens clients for alice, for bob and for
 * a caller who is not signed in. The tests let bob try to read, change, forge or take over alice's
 * rows, and read them back as alice to see that nothing moved. All tests in a block share that one
 * seeded database, so a test that changed alice's rows would break the ones after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/types.js';
import { postgresAvailable } from './support/postgres.js';
import {
  openBackend,
  stopSharedPostgres,
  supabaseClient,
  type Backend,
} from './support/rest_app.js';
import {
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

/**
 * PGlite needs no installed server, so its checks run on any machine; the PostgreSQL run is added
 * where one is available. The literal types let `kind` go straight to openBackend.
 */
const kinds = ['pglite', ...(postgresAvailable() ? ['postgres' as const] : [])] as const;

// Registered at file level, so it runs after each describe block has closed its own backend.
afterAll(stopSharedPostgres);

/** Tables and views the API roles can reach (schema usage plus any table or column grant). */
async function reachableWithoutRls(db: Db) {
  // Pairs each relation with both roles and keeps the pairs with some privilege;
  // has_table_privilege is true if any one of the listed rights is held. Column grants need the
  // second test because the table test does not see them. In the last condition `and` binds before
  // `or`: a plain or partitioned table is reported when row security is off, while views,
  // materialized views and foreign tables are reported whenever they are reachable, since they
  // carry no row security of their own.
  const { rows } = await db.query<{ role: string; relation: string }>(`
    select r.rolname as role, n.nspname || '.' || c.relname as relation
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    cross join (select rolname from pg_roles where rolname in ('anon', 'authenticated')) r
    where c.relkind in ('r', 'p', 'v', 'm', 'f')
      and n.nspname not in ('pg_catalog', 'information_schema')
      and has_schema_privilege(r.rolname, n.oid, 'USAGE')
      and (has_table_privilege(r.rolname, c.oid, 'SELECT, INSERT, UPDATE, DELETE, TRUNCATE')
           or has_any_column_privilege(r.rolname, c.oid, 'SELECT, INSERT, UPDATE'))
      and (c.relkind <> 'r' and c.relkind <> 'p' or not c.relrowsecurity)
    order by 1, 2`);
  return rows;
}

describe.each(kinds)('row-level security on %s', (kind) => {
  let backend: Backend;
  let server: TestServer;
  let url: string;
  let alice: TestUser;
  let bob: TestUser;
  let asAlice: SupabaseClient;
  let asBob: SupabaseClient;
  let anon: SupabaseClient;

  beforeAll(async () => {
    backend = (await openBackend(kind))!;
    // The server works on the same database handle that the tests query directly, so rows written
    // past the API show up in its answers.
    server = await startTestServer({}, { db: backend.db });
    // Port 0 lets the system pick a free port; the Supabase clients need a real address to call.
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    [alice, bob] = [await signUpUser(url), await signUpUser(url)];
    const key = server.config.secrets.anonKey;
    // The three clients send the same anon key and differ in the JWT alone, so any difference in
    // what they see comes from who is signed in.
    asAlice = supabaseClient(url, alice.jwt, key);
    asBob = supabaseClient(url, bob.jwt, key);
    anon = supabaseClient(url, null, key);
    const a = alice.uid;
    // Goes through alice's own client, so the setup also proves that an owner may insert here; a
    // policy that is too strict fails every test of the block at this point.
    expect((await asAlice.from('users').insert({ uid: a, prompts: 0 })).error).toBeNull();
    // The count and the history are the server's to write.
    await backend.db.query(`update public.users set prompts = 2 where uid = $1`, [a]);
    await backend.db.query(
      `insert into public."CommunityPrompts" (uid, "Question", "Image") values ($1, 'mine', 'i')`,
      [a],
    );
    expect((await asAlice.from('Requests').insert({ UID: a, Message: 'help' })).error).toBeNull();
    expect(
      (await asAlice.from('user_documents').insert({ id: a, uid: a, email: 'a@x.y' })).error,
    ).toBeNull();
  });
  // The optional calls cover a setup that failed before either was assigned. The server goes first
  // because it still uses the database.
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  it('leaves no table the API roles can reach without row-level security', async () => {
    expect(await reachableWithoutRls(backend.db)).toEqual([]);
    const { rows } = await backend.db.query<{ t: string }>(`
      select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'
        and has_table_privilege('authenticated', c.oid, 'SELECT') order by 1`);
    // the check above is not vacuous: the app's tables are reachable
    expect(rows.map((r) => r.t)).toEqual(
      expect.arrayContaining(['CommunityPrompts', 'Requests', 'users', 'user_documents']),
    );
  });

  it.each([
    ['users', 'uid'],
    ['CommunityPrompts', 'uid'],
    ['Requests', 'UID'],
    ['user_documents', 'id'],
  ])('hides %s rows of another user', async (table, col) => {
    // Shows that the row exists and that its owner sees it; without this, bob's empty answer below
    // could just mean an empty table.
    const mine = await asAlice.from(table).select().eq(col, alice.uid);
    expect(mine.data).toHaveLength(1);
    // Row security filters reads silently: bob gets a success with no rows, not an error.
    const theirs = await asBob.from(table).select().eq(col, alice.uid);
    expect(theirs).toMatchObject({ error: null, data: [] });
    // Asks without a filter for the count alone, so a row that slipped past the policy under any
    // owner would show up here.
    const all = await asBob.from(table).select('*', { count: 'exact', head: true });
    expect(all.count).toBe(0);
  });

  it("cannot change or delete another user's rows", async () => {
    const a = alice.uid;
    // A hidden row is no match for the update, so the answer is a success that touched nothing.
    // `select()` makes the API return the changed rows, which is what tells zero changes from one.
    const upd = await asBob.from('users').update({ username: 'stolen' }).eq('uid', a).select();
    expect(upd).toMatchObject({ error: null, data: [] });
    const seen = await asBob.from('Requests').update({ Seen: true }).eq('UID', a).select();
    expect(seen.data).toEqual([]);
    const del = await asBob.from('CommunityPrompts').delete().eq('uid', a).select();
    expect(del.data).toEqual([]);
    const doc = await asBob
      .from('user_documents')
      .update({ email: 'stolen@x.y' })
      .eq('id', a)
      .select();
    expect(doc.data).toEqual([]);

    // The empty answers above could also come from rows that were changed but not returned, so the
    // stored values are read as alice: the count is still the 2 from the setup.
    expect((await asAlice.from('users').select('prompts').eq('uid', a).single()).data).toEqual({
      prompts: 2,
    });
    expect((await asAlice.from('CommunityPrompts').select('Question').eq('uid', a)).data).toEqual([
      { Question: 'mine' },
    ]);
    expect((await asAlice.from('Requests').select('Seen').eq('UID', a)).data).toEqual([
      { Seen: false },
    ]);
    expect(
      (await asAlice.from('user_documents').select('email').eq('id', a).single()).data,
    ).toEqual({ email: 'a@x.y' });
  });

  // The table is built before the setup has signed anyone up, so 'A' holds the place of alice's
  // uid until the test runs.
  it.each([
    ['users', { uid: 'A' }],
    ['CommunityPrompts', { uid: 'A', Question: 'forged' }],
    ['Requests', { UID: 'A', Message: 'forged' }],
    ['user_documents', { id: 'A', uid: 'A' }],
  ])('cannot write a %s row in the name of another user', async (table, row) => {
    // Replaces the whole JSON string "A", quotes included, so {"UID":"A","Message":"forged"} gets
    // her uid while the message stays as it is.
    const named = JSON.parse(
      JSON.stringify(row).replaceAll('"A"', JSON.stringify(alice.uid)),
    ) as object;
    const res = await asBob.from(table).insert(named);
    // 42501 is PostgreSQL's code for insufficient privilege: an insert that breaks a policy is an
    // error, unlike the updates above that match no row.
    expect(res.status).toBe(403);
    expect(res.error?.code).toBe('42501');
  });

  it('cannot take over an existing user document through an upsert', async () => {
    // The id is taken, so this would turn into an update of alice's row. An upsert that the policy
    // forbids fails loudly where a plain update would skip the row.
    const res = await asBob.from('user_documents').upsert({ id: alice.uid, email: 'mine-now@x.y' });
    expect(res.status).toBe(403);
    expect(
      (await asAlice.from('user_documents').select('email').eq('id', alice.uid).single()).data,
    ).toEqual({
      email: 'a@x.y',
    });
  });

  it('lets a guest read and delete rows of its own', async () => {
    const guest = await startGuest(url);
    const g = supabaseClient(url, guest.jwt, server.config.secrets.anonKey);
    await backend.db.query(
      `insert into public."CommunityPrompts" (uid, "Question") values ($1, 'guest q')`,
      [guest.uid],
    );
    // Has no filter, yet alice's 'mine' row, still in the table, does not appear.
    expect((await g.from('CommunityPrompts').select('Question')).data).toEqual([
      { Question: 'guest q' },
    ]);
    const gone = await g.from('CommunityPrompts').delete().eq('uid', guest.uid).select('Question');
    expect(gone.data).toEqual([{ Question: 'guest q' }]);
  });

  it('lets everyone read remote settings and nobody but the operator change them', async () => {
    const read = await anon.from('remote_config').select().eq('key', 'AndroidVersion').single();
    expect(read.data).toEqual({ key: 'AndroidVersion', value: 15 });
    // The same refusal has two statuses: 401 for a caller with no session, 403 for one who is
    // signed in.
    expect(
      (await anon.from('remote_config').update({ value: 14 }).eq('key', 'AndroidVersion')).status,
    ).toBe(401);
    expect(
      (await asAlice.from('remote_config').update({ value: 14 }).eq('key', 'AndroidVersion'))
        .status,
    ).toBe(403);
    // The method is not part of the authenticator's declared type, hence the cast through unknown.
    const token = await (
      server.ctx.authenticator as unknown as { mintServiceRoleToken(): Promise<string> }
    ).mintServiceRoleToken();
    const operator = supabaseClient(url, token, server.config.secrets.anonKey);
    // Writes a different key from the one read above, so the expected AndroidVersion value does
    // not depend on this change.
    expect(
      (await operator.from('remote_config').update({ value: 14 }).eq('key', 'InReview').select())
        .data,
    ).toEqual([{ key: 'InReview', value: 14 }]);
  });

  it('takes analytics and crash rows from anyone and shows them to nobody', async () => {
    // Inserts without `select()`: asking for the new row back would need the read right that is
    // refused below.
    expect(
      (
        await anon
          .from('analytics_events')
          .insert({ name: 'screen_view', params: { screen_name: 'Login' } })
      ).error,
    ).toBeNull();
    expect(
      (await asAlice.from('crash_reports').insert({ uid: alice.uid, message: 'boom', fatal: true }))
        .error,
    ).toBeNull();
    // Anyone may add an event, but not under another user's uid.
    expect(
      (await asBob.from('analytics_events').insert({ name: 'x', uid: alice.uid })).status,
    ).toBe(403);
    expect((await anon.from('analytics_events').select()).status).toBe(401);
    expect((await asAlice.from('crash_reports').select()).status).toBe(403);
  });
});

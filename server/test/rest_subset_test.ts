/*
 * Drives the table API with the Supabase client, and with plain fetch where a request has to be
 * written by hand, to pin down which parts of the protocol are answered and which are refused.
 * Each database kind gets a backend with a small items table and a few SQL functions, then an app
 * and a signed-in client. The four rows are put back before each test, so tests may change them
 * freely and expectations can name fixed ids. Where a write must be undone or filtered, the result
 * is read directly from the database and not from the API's answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from './support/postgres.js';
import {
  openBackend,
  startRestApp,
  stopSharedPostgres,
  supabaseClient,
  userToken,
  type Backend,
} from './support/rest_app.js';

/**
 * Decided once at load time; where Postgres is not available, only the pglite run is defined.
 */
const kinds = ['pglite', ...(postgresAvailable() ? ['postgres' as const] : [])] as const;

afterAll(stopSharedPostgres);

/**
 * The policy on items admits any signed-in user to any row, so row level security never explains a
 * missing row here. bump updates the whole table and is the call used to test undoing. item_count
 * returns one int and item_names a set of plain text, so neither has named columns to filter,
 * unlike items_named and item_labels. The grant on functions comes last because it covers only
 * functions that exist when it runs.
 */
const FIXTURE = `
  create table public.items (id int primary key, name text, n int);
  alter table public.items enable row level security;
  grant select, insert, update, delete on public.items to authenticated;
  create policy items_all on public.items for all to authenticated using (true) with check (true);
  create function public.items_named(prefix text) returns setof public.items
    language sql stable as $$ select * from public.items where name like prefix || '%' order by id $$;
  create function public.item_labels(min int) returns table(n int, label text)
    language sql stable as $$ select n, upper(name) from public.items where n >= min order by id $$;
  create function public.bump(step int) returns setof public.items language sql
    as $$ update public.items set n = n + step returning * $$;
  create function public.item_count() returns int language sql stable
    as 'select count(*)::int from public.items';
  create function public.item_names() returns setof text language sql stable
    as 'select name from public.items order by id';
  grant execute on all functions in schema public to authenticated;`;

/** Four rows with a comma, a parenthesis and a null among the names. */
const ROWS = `insert into public.items values
  (1, 'apple', 1), (2, 'avocado', 2), (3, 'b,(c)', 3), (4, null, 4)`;

/** Whatever the client's types make of a builder, the awaited answer has this shape. */
interface Answer {
  data: unknown;
  error: { code: string; message: string; details: string | null } | null;
  status: number;
  count?: number | null;
}

/** The client's typings offer maxAffected only to newer server versions; it sends the same. */
function maxAffected<T>(q: T, n: number): T {
  return (q as unknown as { maxAffected(n: number): T }).maxAffected(n);
}

/**
 * Keeps the order of the answer, so callers compare with a fixed list only after ordering by id.
 */
const ids = (r: Answer) => (r.data as { id: number }[]).map((row) => row.id);

describe.each(kinds)('the table API subset on %s', (kind) => {
  let backend: Backend;
  let app: FastifyInstance;
  let url: string;
  let c: SupabaseClient;

  // The fixture is in place before the app starts, and the client comes last because it needs the
  // URL the app was given.
  beforeAll(async () => {
    backend = (await openBackend(kind))!;
    await backend.db.transaction((tx) => tx.exec(FIXTURE));
    ({ app, url } = await startRestApp(backend.db));
    c = supabaseClient(url, userToken(`${kind}-subset`));
  });
  // Delete and insert share one transaction, so a failure cannot leave the table empty. The hook
  // also covers the nested describe blocks, and starts each generated it.each case from the same
  // four rows.
  beforeEach(async () => {
    await backend.db.transaction((tx) => tx.exec(`delete from public.items; ${ROWS}`));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  // Reads past the API, so a refused request cannot hide a change it made. Names are left out,
  // since the writes compared here alter n or remove rows.
  const stored = async () =>
    (
      await backend.db.query<{ id: number; n: number }>(
        'select id, n from public.items order by id',
      )
    ).rows;

  // The bound is the largest number of rows a write may touch. Going over it must fail the request
  // and also take the write back.
  describe('max-affected', () => {
    // The update meets ids 1 to 3 against a bound of 2, and the delete meets 4 rows against 1. In
    // the call, bump changes 4 rows while the filter leaves one visible; counting the visible row
    // would pass the bound of 3, so the count has to be taken before the filter.
    it.each<[string, (c: SupabaseClient) => PromiseLike<Answer>, number[]]>([
      [
        'an update over 3 rows allowed 2',
        (c) => maxAffected(c.from('items').update({ n: 0 }).lte('id', 3), 2),
        [1, 2, 3, 4],
      ],
      [
        'a delete over 4 rows allowed 1',
        (c) => maxAffected(c.from('items').delete().gt('id', 0), 1),
        [1, 2, 3, 4],
      ],
      [
        'a call that changes 4 rows allowed 3, even when a filter shows only one',
        (c) => maxAffected(c.rpc('bump', { step: 10 }).eq('id', 1), 3),
        [1, 2, 3, 4],
      ],
    ])('refuses %s and changes nothing', async (_name, run) => {
      const before = await stored();
      const r = await run(c);
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: 'PGRST124' });
      // Accepts 3 for the update and 4 for the delete and the call, so the message must give the
      // real number of rows and not the bound.
      expect(r.error?.details).toMatch(/affects [34] rows/);
      expect(await stored()).toEqual(before);
    });

    it('lets a write within the bound through, and counts the rows of a call', async () => {
      // Two rows against a bound of 2: the limit itself is allowed. No select follows, hence 204
      // without a body.
      const upd = await maxAffected(c.from('items').update({ n: 0 }).lte('id', 2), 2);
      expect(upd).toMatchObject({ status: 204, error: null });
      const del = await maxAffected(c.from('items').delete().eq('id', 4).select('id'), 1);
      expect(del.data).toEqual([{ id: 4 }]);
      // Only three rows are left after the delete, which just fits the bound. Rows 1 and 2 were
      // set to 0 and go to 1, while row 3 goes from 3 to 4. The three steps build on each other,
      // so their order matters.
      const call = await maxAffected(c.rpc('bump', { step: 1 }).select('id, n').order('id'), 3);
      expect(call.data).toEqual([
        { id: 1, n: 1 },
        { id: 2, n: 1 },
        { id: 3, n: 4 },
      ]);
    });
  });

  describe('function calls read like tables', () => {
    // The range is zero-based and includes both ends, so range(1, 2) gives the second and third
    // row. In the or case, APPLE exists only in the function's upper-cased label, and row 4 has a
    // null label but still passes through n.gte.4. In the GET case, prefix and name both arrive as
    // query parameters, and the one that names a function argument must not be taken for a filter.
    it.each<[string, (c: SupabaseClient) => PromiseLike<unknown>, unknown]>([
      [
        'select and order',
        (c) =>
          c.rpc('items_named', { prefix: 'a' }).select('name').order('id', { ascending: false }),
        [{ name: 'avocado' }, { name: 'apple' }],
      ],
      [
        'a filter and a limit',
        (c) => c.rpc('items_named', { prefix: '' }).gt('n', 1).limit(1),
        [{ id: 2, name: 'avocado', n: 2 }],
      ],
      [
        'a range and an alias',
        (c) => c.rpc('items_named', { prefix: '' }).select('key:id').range(1, 2),
        [{ key: 2 }, { key: 3 }],
      ],
      [
        'an or over the columns of a returned table',
        (c) => c.rpc('item_labels', { min: 0 }).or('label.eq.APPLE,n.gte.4').select('n'),
        [{ n: 1 }, { n: 4 }],
      ],
      [
        'a call by GET, its argument beside a filter',
        (c) => c.rpc('items_named', { prefix: 'a' }, { get: true }).neq('name', 'apple'),
        [{ id: 2, name: 'avocado', n: 2 }],
      ],
      [
        'a single object',
        (c) => c.rpc('items_named', { prefix: 'ap' }).select('id').single(),
        { id: 1 },
      ],
    ])('%s', async (_name, build, expected) => {
      const r = (await build(c)) as Answer;
      // Checked before the data, so that a refused call fails with its error and not with a
      // puzzling null.
      expect(r.error).toBeNull();
      expect(r.data).toEqual(expected);
    });

    it('counts the rows of a call and pages them', async () => {
      // The count covers the filtered rows before paging: three names are not null, and the page
      // holds two of them. A page smaller than the total is what turns the status into 206.
      const r = await c
        .rpc('items_named', { prefix: '' }, { count: 'exact' })
        .select('id')
        .not('name', 'is', null)
        .range(0, 1);
      expect(r).toMatchObject({ status: 206, count: 3, data: [{ id: 1 }, { id: 2 }] });
      // A HEAD answer has no body, so data is null and the count must travel in the headers.
      const head = await c.rpc('items_named', { prefix: 'a' }, { count: 'exact', head: true });
      expect(head).toMatchObject({ count: 2, data: null, error: null });
    });

    it('undoes a call whose rows are not the single object asked for', async () => {
      // bump returns four rows where one is demanded. The refusal is known only after the function
      // has run, so the update must be rolled back; otherwise n would read 6 to 9.
      const r = await c.rpc('bump', { step: 5 }).single();
      expect(r).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
      expect((await stored()).map((row) => row.n)).toEqual([1, 2, 3, 4]);
    });
  });

  describe('or and and', () => {
    type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
    // Null decides several results. Row 4 has no name, so "not like a*" is null for it and does
    // not match, leaving row 3 plus id 1. isdistinct treats null as an ordinary different value,
    // so row 4 does match there. Two or parameters are joined by and: ids 1, 2 and ids 2, 3 share
    // only 2.
    it.each<[string, (q: Q) => Q, number[]]>([
      ['or', (q) => q.or('id.eq.1,n.gte.4'), [1, 4]],
      ['or with a quoted value holding a comma', (q) => q.or('name.eq."b,(c)",id.eq.2'), [2, 3]],
      ['or with in and is', (q) => q.or('id.in.(1,3),name.is.null'), [1, 3, 4]],
      ['and nested in or', (q) => q.or('and(n.gt.1,n.lt.3),id.eq.4'), [2, 4]],
      ['a negated condition inside', (q) => q.or('name.not.like.a*,id.eq.1'), [1, 3]],
      ['two or params, both holding', (q) => q.or('id.eq.1,id.eq.2').or('n.eq.2,n.eq.3'), [2]],
      ['isdistinct', (q) => q.filter('name', 'isdistinct', 'apple'), [2, 3, 4]],
    ])('%s', async (_name, build, expected) => {
      const r = (await build(c.from('items').select('id').order('id') as Q)) as Answer;
      expect(r.error).toBeNull();
      expect(ids(r)).toEqual(expected);
    });

    // the client has no builder for the negated groups
    it.each([
      ['not.or=(id.eq.1,id.eq.2)', [3, 4]],
      ['not.and=(n.gte.2,n.lte.3)&id=gt.0', [1, 4]],
      ['and=(id.gt.1,or(name.is.null,n.eq.3))', [3, 4]],
    ])('%s', async (query, expected) => {
      // The query goes into the URL by hand. As an example, not.and over n from 2 to 3 leaves rows
      // 1 and 4, and the plain id filter beside it is joined by and.
      const res = await fetch(`${url}/rest/v1/items?select=id&order=id&${query}`, {
        headers: { authorization: `Bearer ${userToken('logic')}` },
      });
      expect(((await res.json()) as { id: number }[]).map((r) => r.id)).toEqual(expected);
    });

    it('filters an update and a delete', async () => {
      // Sets n to 0 in rows 1 and 4. The delete then matches rows 2 and 3, whose n is unchanged,
      // so what is left shows that both writes kept to their filters.
      await c.from('items').update({ n: 0 }).or('id.eq.1,name.is.null');
      await c.from('items').delete().or('n.eq.2,n.eq.3');
      expect(await stored()).toEqual([
        { id: 1, n: 0 },
        { id: 4, n: 0 },
      ]);
    });
  });

  describe('refusals', () => {
    // init is spread before headers, so the merged headers replace its own. The other way round, a
    // test's single header would drop the token and the content type.
    const raw = (path: string, init: RequestInit = {}) =>
      fetch(`${url}/rest/v1/${path}`, {
        ...init,
        headers: {
          authorization: `Bearer ${userToken('refusals')}`,
          'content-type': 'application/json',
          ...init.headers,
        },
      }).then(async (res) => ({
        status: res.status,
        body: (await res.json()) as Record<string, unknown>,
      }));

    // These are requests the client can build but this API turns down. They must end in a clear
    // refusal, because quietly ignoring, say, a cast or an embedded limit would return data that
    // looks right.
    it.each<[string, (c: SupabaseClient) => PromiseLike<unknown>, number, string]>([
      ['a plan as text', (c) => c.from('items').select().explain(), 406, 'PGRST107'],
      [
        'a plan as JSON for JSON',
        (c) => c.from('items').select().explain({ format: 'json' }),
        406,
        'PGRST107',
      ],
      ['CSV', (c) => c.from('items').select().csv(), 406, 'PGRST107'],
      ['GeoJSON', (c) => c.from('items').select().geojson(), 406, 'PGRST107'],
      ['an embedded table', (c) => c.from('items').select('id, users(uid)'), 400, 'PGRST100'],
      ['an aggregate', (c) => c.from('items').select('n.sum()'), 400, 'PGRST100'],
      ['a cast', (c) => c.from('items').select('n::text'), 400, 'PGRST100'],
      [
        'an order of an embedded table',
        (c) => c.from('items').select().order('uid', { referencedTable: 'users' }),
        400,
        'PGRST100',
      ],
      [
        'a limit of an embedded table',
        (c) => c.from('items').select().limit(1, { referencedTable: 'users' }),
        400,
        'PGRST100',
      ],
      [
        'an or of an embedded table',
        (c) => c.from('items').select().or('uid.eq.x', { referencedTable: 'users' }),
        400,
        'PGRST100',
      ],
      ['contains', (c) => c.from('items').select().contains('name', ['a']), 400, 'PGRST100'],
      ['overlaps', (c) => c.from('items').select().overlaps('name', ['a']), 400, 'PGRST100'],
      [
        'a range operator',
        (c) => c.from('items').select().rangeGt('name', '[1,2]'),
        400,
        'PGRST100',
      ],
      [
        'full-text search',
        (c) => c.from('items').select().textSearch('name', 'cat'),
        400,
        'PGRST100',
      ],
      ['like any of', (c) => c.from('items').select().likeAnyOf('name', ['a*']), 400, 'PGRST100'],
      ['a JSON path filter', (c) => c.from('items').select().eq('name->>x', 1), 400, 'PGRST100'],
      [
        'a modifier on a call that returns no rows',
        (c) => c.rpc('item_count').select('x'),
        400,
        'PGRST100',
      ],
      [
        'a count on a call that returns no rows',
        (c) => c.rpc('item_names', {}, { count: 'exact' }),
        400,
        'PGRST100',
      ],
      [
        'max-affected on an insert',
        (c) => maxAffected(c.from('items').insert({ id: 9 }), 1),
        400,
        'PGRST100',
      ],
    ])('refuses %s', async (_name, run, status, code) => {
      const r = (await run(c)) as Answer;
      expect({ status: r.status, code: r.error?.code }).toEqual({ status, code });
      // the message, or for a media type the details, says what is missing
      expect(`${r.error?.message} ${r.error?.details}`).toMatch(
        /not supported|not available|answers JSON only|only to a function|applies to/i,
      );
    });

    // Written by hand to control the exact headers, method and query text. The preferences differ
    // in strictness: the time zone and headers-only ones are refused even without handling=strict,
    // while return=everything is refused only with it.
    it.each<[string, string, RequestInit, number, string]>([
      [
        'an unknown preference under handling=strict',
        'items',
        { headers: { prefer: 'handling=strict, return=everything' } },
        400,
        'PGRST122',
      ],
      ['a time zone preference', 'items', { headers: { prefer: 'timezone=UTC' } }, 400, 'PGRST122'],
      [
        'a preference for headers only',
        'items',
        { method: 'POST', body: '{"id":9}', headers: { prefer: 'return=headers-only' } },
        400,
        'PGRST122',
      ],
      [
        'a plan by a hand-written Accept',
        'items',
        { headers: { accept: 'application/vnd.pgrst.plan+json; for="application/json"' } },
        406,
        'PGRST107',
      ],
      ['a single-row PUT', 'items?id=eq.1', { method: 'PUT', body: '{"id":1}' }, 405, 'PGRST117'],
      [
        'a logic tree too deep',
        `items?or=${'and('.repeat(9)}id.eq.1${')'.repeat(9)}`,
        {},
        400,
        'PGRST100',
      ],
      [
        'a function called with on_conflict',
        'rpc/item_count?on_conflict=id',
        { method: 'POST', body: '{}' },
        400,
        'PGRST100',
      ],
    ])('answers %s with the protocol error', async (_name, path, init, status, code) => {
      const r = await raw(path, init);
      expect({ status: r.status, code: r.body.code }).toEqual({ status, code });
      // The error body keeps the same four fields whichever layer of the request was refused.
      expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('passes over an unknown preference without handling=strict, as the protocol does', async () => {
      // The same unknown preference as in the strict case above, this time without
      // handling=strict, so the row comes back as if the header were absent.
      const r = await raw('items?select=id&id=eq.1', { headers: { prefer: 'return=everything' } });
      expect(r).toEqual({ status: 200, body: [{ id: 1 }] });
    });
  });
});

/*
 * Sends faulty or forbidden requests to the table API over real HTTP and checks the status, the
 * error code and the shape of the JSON error body. A table of cases supplies most requests, and
 * one helper turns a case into a fetch call and decides which token goes with it. The suite runs
 * once per database kind, opening a backend and starting an app before its tests. Tests of one run
 * share that database without a reset, so the later checks also rely on the refused requests
 * having left the seeded user row alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from './support/postgres.js';
import {
  EXPIRED_TOKEN,
  openBackend,
  startRestApp,
  stopSharedPostgres,
  userToken,
  type Backend,
} from './support/rest_app.js';

/**
 * The pglite run is unconditional, while postgres joins when postgresAvailable() answers true as
 * the module loads. Without it the list is just pglite, so the suite shrinks instead of failing.
 */
const kinds = ['pglite', ...(postgresAvailable() ? ['postgres' as const] : [])] as const;

// Registered outside describe.each, so it runs once, after the runs of all kinds have closed their
// own backends.
afterAll(stopSharedPostgres);

interface Case {
  name: string;
  method?: string;
  path: string;
  /**
   * Left out, it means a valid token for ME; null means no token is sent; a string goes out
   * unchanged after "Bearer ".
   */
  token?: string | null;
  /**
   * Spread last in send, so an entry here wins over a default header of the same lowercase name.
   */
  headers?: Record<string, string>;
  /**
   * Kept as raw text and not as an object, so a case can send JSON that does not parse.
   */
  body?: string;
  status: number;
  code: string;
}

/**
 * Owner of the one users row that setup inserts. Inserting this uid again gives the unique
 * violation, and the final count of 1 depends on no other test adding a user.
 */
const ME = 'err-user';

/**
 * The same code 42501 comes with 401 for a request without a token and 403 for a signed-in user,
 * so cases fix status and code as a pair. A case must fail for its named reason alone: the foreign
 * key case, for example, uses a table whose policy admits any row, so that parent 999 is the only
 * obstacle. Cases should stay refusals, since a write that succeeded would remain for the tests
 * after it.
 */
const cases: Case[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    path: 'Requests',
    body: '{"UID": ',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'a JSON scalar as the row',
    method: 'POST',
    path: 'Requests',
    body: '42',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'an array of non-objects',
    method: 'POST',
    path: 'Requests',
    body: '[1,2]',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'an update that is an array',
    method: 'PATCH',
    path: 'users?uid=eq.x',
    body: '[]',
    status: 400,
    code: 'PGRST102',
  },
  { name: 'unknown table', path: 'no_such_table', status: 404, code: 'PGRST205' },
  { name: 'a table outside the public schema', path: 'migrations', status: 404, code: 'PGRST205' },
  { name: 'unknown column in select', path: 'users?select=uid,nope', status: 400, code: '42703' },
  { name: 'unknown column in a filter', path: 'users?nope=eq.1', status: 400, code: '42703' },
  { name: 'unknown column in order', path: 'users?order=nope.desc', status: 400, code: '42703' },
  {
    name: 'wrong case of a column',
    path: 'CommunityPrompts?question=eq.x',
    status: 400,
    code: '42703',
  },
  {
    name: 'unknown column in an insert',
    method: 'POST',
    path: 'Requests',
    body: `{"UID":"${ME}","bogus":1}`,
    status: 400,
    code: 'PGRST204',
  },
  { name: 'unknown filter operator', path: 'users?uid=zz.1', status: 400, code: 'PGRST100' },
  { name: 'a filter without operator', path: 'users?uid=abc', status: 400, code: 'PGRST100' },
  { name: 'a bad "is" value', path: 'users?uid=is.maybe', status: 400, code: 'PGRST100' },
  { name: 'an "in" without parentheses', path: 'users?uid=in.a,b', status: 400, code: 'PGRST100' },
  { name: 'a bad order modifier', path: 'users?order=uid.sideways', status: 400, code: 'PGRST100' },
  { name: 'a bad limit', path: 'users?limit=ten', status: 400, code: 'PGRST100' },
  { name: 'embedding in select', path: 'users?select=*,other(*)', status: 400, code: 'PGRST100' },
  { name: 'a wrong type in a filter', path: 'users?id=eq.abc', status: 400, code: '22P02' },
  {
    name: 'a wrong type in an insert',
    method: 'POST',
    path: 'users',
    body: `{"uid":"${ME}","prompts":"many"}`,
    status: 400,
    code: '22P02',
  },
  {
    name: 'a bad date-time',
    method: 'POST',
    path: 'Requests',
    body: `{"UID":"${ME}","created_at":"yesterday-ish"}`,
    status: 400,
    code: '22007',
  },
  {
    name: 'a null in a required column',
    method: 'POST',
    path: 'Requests',
    body: `{"UID":"${ME}","created_at":null}`,
    status: 400,
    code: '23502',
  },
  {
    name: 'a check constraint',
    method: 'POST',
    path: 'analytics_events',
    token: null,
    body: '{"name":""}',
    status: 400,
    code: '23514',
  },
  {
    name: 'a foreign key',
    method: 'POST',
    path: 'fk_child',
    body: '{"id":1,"parent":999}',
    status: 409,
    code: '23503',
  },
  {
    name: 'a unique violation',
    method: 'POST',
    path: 'users',
    body: `{"uid":"${ME}"}`,
    status: 409,
    code: '23505',
  },
  {
    name: 'a row for another user',
    method: 'POST',
    path: 'Requests',
    body: '{"UID":"someone-else"}',
    status: 403,
    code: '42501',
  },
  {
    name: 'a column only the support side writes',
    method: 'PATCH',
    path: 'Requests?id=eq.1',
    body: '{"Answer":"x"}',
    status: 403,
    code: '42501',
  },
  {
    name: 'a delete of a users row',
    method: 'DELETE',
    path: `users?uid=eq.${ME}`,
    status: 403,
    code: '42501',
  },
  {
    name: 'anon reading the history',
    path: 'CommunityPrompts',
    token: null,
    status: 401,
    code: '42501',
  },
  {
    name: 'anon writing a remote setting',
    method: 'POST',
    path: 'remote_config',
    token: null,
    body: '{"key":"x","value":1}',
    status: 401,
    code: '42501',
  },
  { name: 'reading analytics back', path: 'analytics_events', status: 403, code: '42501' },
  { name: 'a forged token', path: 'users', token: 'forged.token.x', status: 401, code: 'PGRST301' },
  { name: 'an expired token', path: 'users', token: EXPIRED_TOKEN, status: 401, code: 'PGRST303' },
  {
    name: 'an Authorization header that is no Bearer token',
    path: 'users',
    token: null,
    headers: { authorization: 'Basic abc' },
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'an unknown function',
    method: 'POST',
    path: 'rpc/no_such_fn',
    body: '{}',
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'a function without grant',
    method: 'POST',
    path: 'rpc/secret_fn',
    body: '{}',
    status: 403,
    code: '42501',
  },
  {
    name: 'another schema',
    path: 'users',
    headers: { 'accept-profile': 'identity' },
    status: 406,
    code: 'PGRST106',
  },
  {
    name: 'an unknown media type',
    path: 'users',
    headers: { accept: 'text/csv' },
    status: 406,
    code: 'PGRST107',
  },
  {
    name: 'a range that ends before it starts',
    path: 'users',
    headers: { range: '5-2' },
    status: 416,
    code: 'PGRST103',
  },
  { name: 'SQL in select', path: 'users?select=uid;drop table users', status: 400, code: '42703' },
  { name: 'SQL in order', path: 'users?order=uid;drop table users', status: 400, code: '42703' },
  {
    name: 'SQL in a quoted column',
    path: `users?${encodeURIComponent('"uid"" = 1; drop table users; --"')}=eq.1`,
    status: 400,
    code: '42703',
  },
  { name: 'a NUL in an alias', path: 'users?select=a%00b:uid', status: 400, code: 'PGRST100' },
  { name: 'an unknown path', path: 'users/extra/segments', status: 404, code: 'PGRST125' },
];

describe.each(kinds)('table API errors on %s', (kind) => {
  let backend: Backend;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    backend = (await openBackend(kind))!;
    // Both fk tables have row level security, but only fk_child gets a grant and a policy, both
    // open to authenticated. fk_parent stays empty, which makes any non-null parent value a
    // violation. secret_fn gets no grant here, and its case expects 403.
    await backend.db.transaction((tx) =>
      tx.exec(`
        create table public.fk_parent (id int primary key);
        create table public.fk_child (id int primary key, parent int references public.fk_parent);
        alter table public.fk_parent enable row level security;
        alter table public.fk_child enable row level security;
        grant select, insert on public.fk_child to authenticated;
        create policy fk_child_all on public.fk_child for all to authenticated using (true) with check (true);
        create function public.secret_fn() returns int language sql as 'select 1';`),
    );
    // Inserted under the claims of ME, so the row is written as that signed-in user and not as the
    // owner of the connection.
    await backend.db.withClaims({ sub: ME, role: 'authenticated' }, (tx) =>
      tx.query('insert into public.users (uid) values ($1)', [ME]),
    );
    ({ app, url } = await startRestApp(backend.db));
  });
  afterAll(async () => {
    // The app goes first because it still uses the database of the backend. The optional calls
    // keep a failed setup from raising a second error here when one of the two was never assigned.
    await app?.close();
    await backend?.close();
  });

  const send = (c: Pick<Case, 'method' | 'path' | 'token' | 'headers' | 'body'>) => {
    // Compares with undefined and not by truthiness, because null must stay null: a default chosen
    // with ?? would sign in the anonymous cases.
    const token = c.token === undefined ? userToken(ME) : c.token;
    // The path is appended as written, so a case does its own escaping. In the quoted-column case
    // the encoded "=" stays inside the parameter name, and only the last, bare "=" separates name
    // from value.
    return fetch(`${url}/rest/v1/${c.path}`, {
      method: c.method ?? 'GET',
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...c.headers,
      },
      body: c.body,
    });
  };

  it.each(cases)('answers $name with $status $code', async (c) => {
    const res = await send(c);
    const body = (await res.json()) as Record<string, unknown>;
    // Compared as one object, so a failure shows the status and the code together.
    expect({ status: res.status, code: body.code }).toEqual({ status: c.status, code: c.code });
    // An exact match on the sorted keys: details and hint must be present even when they hold
    // null, and no further field may leak into the answer.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(typeof body.message).toBe('string');
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    // Message alone is 2 * 1024 * 1024 = 2,097,152 characters, so the JSON text is a little over 2
    // MiB.
    const big = JSON.stringify({ UID: ME, Message: 'x'.repeat(2 * 1024 * 1024) });
    const res = await send({ method: 'POST', path: 'Requests', body: big });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST413');
    // A normal read straight after the refusal shows that the app still answers and that the
    // seeded row is intact.
    const ok = await send({ path: `users?uid=eq.${ME}&select=uid` });
    expect(await ok.json()).toEqual([{ uid: ME }]);
  });

  it('treats SQL in a value as plain data', async () => {
    // Shaped to close a string literal and a parenthesis if it were pasted into SQL text. Compared
    // as a value it matches no question, hence 200 with an empty list and not an error.
    const evil = "x'); drop table public.users; --";
    const res = await send({ path: `CommunityPrompts?Question=eq.${encodeURIComponent(evil)}` });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    // Asks the database directly and not through the API. The cast to int matters because count(*)
    // is a bigint, which a driver need not return as a plain number equal to 1.
    const still = await backend.db.query('select count(*)::int as n from public.users');
    expect(still.rows[0]).toEqual({ n: 1 });
  });

  it('answers 401 with a WWW-Authenticate header for a bad token', async () => {
    const res = await send({ path: 'users', token: 'forged' });
    // Anchored only at the start, so the header may carry more after the error field.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
  });
});

/*
 * Exercises /readyz, /healthz and /metrics through inject, without opening a port. The readiness
 * tests change one condition at a time, such as a migration record, the database or the place for
 * photos, and look at the status and the body. The metrics tests make a known number of requests
 * and read the counts back with the series helper. The last blocks check who may read the metrics,
 * by token, by client address and by origin, with a separate server for each setting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import type { ProviderResponse, VisionProvider } from '../src/functions/provider.js';
import { checkReadiness } from '../src/ops/readiness.js';
import { bearer, signUpUser, startTestServer, type TestServer } from './support/users.js';

/** The value of one series in Prometheus text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}) {
  // The first line that has the name and all the labels asked for wins; further labels on it are
  // ignored. From `a_total{route="x",status="200"} 4`, asking for a_total with route x gives 4.
  // With no labels asked for, the first line of that name is taken.
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // The groups are the name, the label text without its braces, and the value. A name with
    // digits or capitals, or a line with a timestamp after the value, does not match and is
    // skipped.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  // Kept apart from 0, so a toBe(0) check fails when an idle gauge is not exposed at all.
  return undefined;
}

/**
 * Plays back a prepared list, one entry for each call of complete(): a response is returned and an
 * Error is thrown.
 */
class ScriptedProvider implements VisionProvider {
  readonly name = 'scripted';
  /**
   * complete() shifts entries off this very array, so an instance can play its script only once.
   */
  constructor(private readonly answers: (ProviderResponse | Error)[]) {}
  async complete(): Promise<ProviderResponse> {
    const next = this.answers.shift();
    // One call more than planned throws too, so it shows as a failed question instead of passing
    // as an answer.
    if (!next || next instanceof Error) throw next ?? new Error('no answer left');
    return next;
  }
}

/**
 * The headers let a test steer the outcome: with x-lumora-offline-outcome set, a reply with status
 * 200 is counted under that outcome and not as answered.
 */
const ok = (headers: Record<string, string> = {}): ProviderResponse => ({
  statusCode: 200,
  headers,
  body: { choices: [{ message: { role: 'assistant', content: 'A cat.' } }] },
});

describe('readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is ready with the database answering and every migration applied', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ready: true,
      database: { ok: true },
      migrations: { ok: true },
    });
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('names a migration that is not applied', async () => {
    // A database of its own, because the step below damages its migration records.
    const db = await PgliteDb.open(null);
    const other = await startTestServer({}, { db });
    try {
      // Removes just the newest record once the server has started; the tables stay as they are.
      // Readiness must therefore notice the gap at the time of the request, and exactly one name
      // may be reported.
      await db.query(
        `delete from lumora.migrations where version = (select max(version) from lumora.migrations)`,
      );
      const res = await other.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      const body = res.json<{ ready: boolean; migrations: { missing: string[] } }>();
      expect(body.ready).toBe(false);
      expect(body.migrations.missing).toHaveLength(1);
      expect(body.migrations.missing[0]).toMatch(/^\d{3}_[a-z0-9_]+$/);
    } finally {
      // The server is closed before the database it uses. The database was handed in by the test,
      // which therefore closes it as well.
      await other.close();
      await db.close();
    }
  });

  // The first query never settles, so only the time limit can end the check; the second rejects at
  // once, and its message must reach the caller.
  it.each([
    ['does not answer in time', () => new Promise<never>(() => {}), /no answer within 50 ms/],
    ['fails', () => Promise.reject(new Error('connection refused')), /connection refused/],
  ])('is not ready when the database %s', async (_what, query, message) => {
    // Only kind and query exist on this stub, and the cast hides the rest. A readiness check that
    // came to use another member of Db would need it added here.
    const db = { kind: 'postgres', query } as unknown as Db;
    // The limit is in milliseconds, and the message expected in the first case repeats the same
    // number.
    const state = await checkReadiness(db, 50);
    expect(state.ready).toBe(false);
    expect(state.database.ok).toBe(false);
    expect(state.database.error).toMatch(message);
  });
});

describe('readiness and where photos are kept', () => {
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    db = await PgliteDb.open(null);
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-readyz-'));
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The test puts no bucket behind this endpoint, so the ready answer expected for the bucket case
  // comes from the settings.
  const S3 = {
    STORAGE_DRIVER: 's3',
    S3_ENDPOINT: 'http://127.0.0.1:9',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: 'secret',
  };
  // The database is handed in, so DATABASE_URL only says what an operator would have set.
  const SHARED_DB = { DATABASE_URL: 'postgres://db.invalid/lumora' };

  // Each row holds extra settings, the storage expected in the reply and whether a warning is due.
  // Only disk storage together with a set DATABASE_URL warns: a server alone has nobody to share
  // with, and a bucket can be read by all replicas.
  it.each([
    ['on its own disk, alone', {}, { driver: 'disk', shared: false }, false],
    ['on its own disk beside other replicas', SHARED_DB, { driver: 'disk', shared: false }, true],
    [
      'in a bucket beside other replicas',
      { ...SHARED_DB, ...S3 },
      { driver: 's3', shared: true },
      false,
    ],
  ])(
    'keeps serving with photos %s, and warns only where others cannot read them',
    async (_name, env, storage, warns) => {
      // Collects the log from the moment the app is built, so a warning written during startup is
      // counted too.
      const lines: string[] = [];
      const config = loadConfig({ LUMORA_DATA_DIR: dir, LOG_LEVEL: 'warn', ...env });
      const { app } = await buildApp(config, { db, logStream: { write: (l) => lines.push(l) } });
      try {
        const res = await app.inject({ method: 'GET', url: '/readyz' });
        expect(res.statusCode).toBe(200);
        const body = res.json<{ ready: boolean; storage: { warning?: string } }>();
        expect(body.ready).toBe(true);
        expect(body.storage).toMatchObject(storage);
        expect(body.storage.warning !== undefined).toBe(warns);
        // By now the app has been built and /readyz has been asked once; together they may log the
        // warning only once.
        const warned = lines.filter((l) => /not found on the others/.test(l));
        expect(warned).toHaveLength(warns ? 1 : 0);
        if (warns) expect(body.storage.warning).toMatch(/STORAGE_DRIVER=s3/);
      } finally {
        await app.close();
      }
    },
  );
});

describe('request ids and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ metricsToken: null });
  });
  afterAll(() => server.close());

  it('answers every request with its own x-request-id', async () => {
    // Asking /healthz twice at the same time would expose an id made from the path alone.
    const ids = await Promise.all(
      ['/healthz', '/healthz', '/readyz'].map(
        async (url) => (await server.app.inject({ method: 'GET', url })).headers['x-request-id'],
      ),
    );
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it('counts requests by route template and status, and questions by provider and outcome', async () => {
    // One entry for each question, in the order asked. They give answered, unreadable_image, busy
    // (from the 503) and error (from the thrown Error), which is why each outcome is expected once
    // below.
    const provider = new ScriptedProvider([
      ok(),
      ok({ 'x-lumora-offline-outcome': 'unreadable_image' }),
      { statusCode: 503, headers: {}, body: {} },
      new Error('socket hang up'),
    ]);
    server.ctx.providers.use(provider);
    const user = await signUpUser(server.app);
    // The questions go one after another because the provider hands out its entries in the order
    // of the calls.
    for (let i = 0; i < 4; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/functions/v1/kzPrivateApiCall',
        headers: bearer(user),
        payload: { data: { callName: 'GptCall', variables: { prompt: `Question ${i}` } } },
      });
      // Holds for the busy and the failed question too, so all four requests land in the series
      // with status 200 that is checked below.
      expect(res.statusCode).toBe(200);
    }
    await server.app.inject({
      method: 'GET',
      url: '/rest/v1/users?select=uid',
      headers: bearer(user),
    });
    await server.app.inject({
      method: 'GET',
      url: '/rest/v1/Requests?select=id',
      headers: bearer(user),
    });
    await server.app.inject({ method: 'GET', url: '/definitely/not/here' });

    const res = await server.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    // Version 0.0.4 names the Prometheus text format, which tells a scraper how to parse the body.
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const q = (outcome: string) =>
      series(text, 'lumora_questions_total', { provider: 'scripted', outcome });
    expect([q('answered'), q('unreadable_image'), q('busy'), q('error')]).toEqual([1, 1, 1, 1]);
    const fn = { method: 'POST', route: '/functions/v1/:name', status: '200' };
    expect(series(text, 'lumora_http_requests_total', fn)).toBe(4);
    // The _count of a histogram grows by one with each observation, so it must agree with the
    // request counter above.
    expect(series(text, 'lumora_http_request_duration_seconds_count', fn)).toBe(4);
    // two tables, one series: the template is the label, not the URL
    const tables = text
      .split('\n')
      .filter((l) => l.startsWith('lumora_http_requests_total{') && l.includes('/rest/v1/'));
    expect(tables).toHaveLength(1);
    // the app's page answers any other path; all such paths share one series
    expect(series(text, 'lumora_http_requests_total', { route: 'unmatched' })).toBe(1);
    expect(series(text, 'lumora_realtime_streams')).toBe(0);
    expect(series(text, 'lumora_offline_queue_depth')).toBe(0);
    expect(series(text, 'process_cpu_user_seconds_total')).toBeGreaterThanOrEqual(0);
  });
});

describe('metrics behind a token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ metricsToken: 's3cret-metrics' });
  });
  afterAll(() => server.close());

  // The third value starts with the right token and goes on, so a comparison by prefix would let
  // it in; the fourth is the right token without the Bearer scheme.
  it.each([
    [undefined, 401],
    ['Bearer wrong', 401],
    ['Bearer s3cret-metrics-and-more', 401],
    ['s3cret-metrics', 401],
    ['Bearer s3cret-metrics', 200],
  ])('authorization %j answers %i', async (authorization, status) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(status);
    // The refusal must not leak even a metric name, hence the search for the bare prefix.
    if (status === 200) expect(res.body).toContain('lumora_http_requests_total');
    else expect(res.body).not.toContain('lumora_');
  });
});

describe('who may read the metrics', () => {
  const setups = {
    closed: { metricsToken: null },
    public: { metricsToken: null, metricsPublic: true },
    token: { metricsToken: 't0ken' },
  } as const;
  const servers = {} as Record<keyof typeof setups, TestServer>;
  beforeAll(async () => {
    for (const [name, overrides] of Object.entries(setups)) {
      servers[name as keyof typeof setups] = await startTestServer(overrides);
    }
  });
  afterAll(async () => Promise.all(Object.values(servers).map((s) => s.close())));

  // In the closed setup a loopback peer is let in, but not when x-forwarded-for names a far
  // client, since a local proxy would otherwise open the metrics to everyone behind it. Once a
  // token is set it is asked of this machine too, and it lets another machine in.
  it.each([
    ['this machine', 'closed', '127.0.0.1', {}, 200],
    ['this machine over IPv6', 'closed', '::1', {}, 200],
    ['another machine', 'closed', '203.0.113.5', {}, 403],
    // a proxy on this machine passing on someone else's request
    ['a proxy on this machine', 'closed', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 403],
    ['another machine, opened to all', 'public', '203.0.113.5', {}, 200],
    ['this machine without the token that is set', 'token', '127.0.0.1', {}, 401],
    [
      'another machine with the token',
      'token',
      '203.0.113.5',
      { authorization: 'Bearer t0ken' },
      200,
    ],
  ] as const)('%s (%s): %i', async (_who, setup, remoteAddress, headers, status) => {
    // remoteAddress sets the peer address the server sees, so a far client can be played without a
    // network.
    const res = await servers[setup].app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress,
      headers,
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toMatchObject({ message: /METRICS_PUBLIC=true/ });
  });

  it('tells no other site that it may read them, though the table API answers every origin', async () => {
    // The public setup answers the GET with 200, so only the missing CORS headers make a browser
    // withhold the reply from a page on another site.
    const s = servers.public;
    const origin = 'https://evil.example';
    const get = await s.app.inject({ method: 'GET', url: '/metrics', headers: { origin } });
    expect(get.statusCode).toBe(200);
    // A page that wanted to send an authorization header would have the browser ask this first, so
    // the preflight reply must grant nothing either.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/metrics',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    for (const res of [get, preflight]) {
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    // The counter-check: the same server does name the origin for the table API, so the empty
    // lists above do not come from CORS being off altogether.
    const table = await s.app.inject({
      method: 'GET',
      url: '/rest/v1/remote_config?select=key',
      headers: { origin },
    });
    expect(table.headers['access-control-allow-origin']).toBe(origin);
  });
});

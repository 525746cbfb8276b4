// Server overhead of one question: from the request's arrival to the provider call, plus from
// the provider's answer to the response, with a provider that answers at once.
// Run alone: npx tsx server/bench/functions_overhead.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.js';
import type { AppContext, Authenticator } from '../src/context.js';
import type { Db, QueryResult } from '../src/db/types.js';
import { registerFunctions } from '../src/functions/index.js';
import type { ProviderResponse, VisionProvider } from '../src/functions/provider.js';
import { setVisionProvider } from '../src/functions/providers/index.js';
import { registerStorage } from '../src/storage/index.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const PNG = readFileSync(new URL('./fixtures/photo.png', import.meta.url));

const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-fn-'));
const pg = new PGlite();
await pg.exec(
  readFileSync(
    new URL('../src/db/migrations/021_function_call_counts.sql', import.meta.url),
    'utf8',
  ),
);
const db = {
  kind: 'pglite',
  async query<T>(sql: string, params?: unknown[]) {
    const r = await pg.query<T>(sql, params);
    return { rows: r.rows, rowCount: r.rows.length, fields: r.fields } as QueryResult<T>;
  },
} as unknown as Db;

// Identity is measured by its own benchmark; here a header names the caller.
const auth: Authenticator = {
  async claimsFromHeaders(h) {
    return h.authorization ? { sub: h.authorization.slice(7), role: 'authenticated' } : null;
  },
  async claimsFromToken(t) {
    return { sub: t, role: 'authenticated' };
  },
};

const base = loadConfig({ LUMORA_DATA_DIR: dir, PUBLIC_URL: 'http://127.0.0.1:1' });
const app = Fastify({ logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as AddressInfo).port;
const config = {
  ...base,
  publicUrl: `http://127.0.0.1:${port}`,
  rateLimits: { ...base.rateLimits, functionCalls: { max: 1_000_000, windowSeconds: 60 } },
};
const ctx: AppContext = { config, db, log: app.log, authenticator: auth };
await app.close();

const server = Fastify({ logger: false });
const arrivals = new Map<string, number>();
const inner: number[] = [];
let calledAt = 0;
let answeredAt = 0;
server.addHook('onRequest', async (req) => {
  arrivals.set(req.id, performance.now());
});
server.addHook('onResponse', async (req) => {
  const arrived = arrivals.get(req.id);
  arrivals.delete(req.id);
  if (
    arrived !== undefined &&
    req.url.startsWith('/functions') &&
    calledAt > 0 &&
    inner.length < REQUESTS
  ) {
    inner.push(calledAt - arrived + (performance.now() - answeredAt));
  }
});
await registerStorage(server, ctx);
await registerFunctions(server, ctx);
const answer: ProviderResponse = {
  statusCode: 200,
  headers: {},
  body: { choices: [{ index: 0, message: { role: 'assistant', content: 'A photo.' } }] },
};
const instant: VisionProvider = {
  name: 'instant',
  async complete() {
    calledAt = performance.now();
    answeredAt = calledAt;
    return answer;
  },
};
setVisionProvider(ctx, instant);
await server.listen({ port, host: '127.0.0.1' });

const up = await fetch(
  `${config.publicUrl}/storage/v1/object/users/bench/uploads/1700000000000000.png`,
  {
    method: 'POST',
    headers: { authorization: 'Bearer bench', 'content-type': 'image/png' },
    body: PNG,
  },
);
const { downloadUrl } = (await up.json()) as { downloadUrl: string };
const body = JSON.stringify({
  data: {
    callName: 'GptCall',
    variables: { prompt: 'What is in this photo?', image: downloadUrl },
  },
});

async function one(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${config.publicUrl}/functions/v1/kzPrivateApiCall`, {
    method: 'POST',
    headers: { authorization: 'Bearer bench', 'content-type': 'application/json' },
    body,
  });
  const json = (await res.json()) as { result?: { statusCode: number } };
  if (json.result?.statusCode !== 200) throw new Error(`unexpected answer ${JSON.stringify(json)}`);
  return performance.now() - t0;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const f = (n: number) => n.toFixed(2);

for (let i = 0; i < 200; i++) await one();

// One question at a time, so the provider's timestamps belong to the request being measured.
inner.length = 0;
const sequential: number[] = [];
for (let i = 0; i < REQUESTS; i++) sequential.push(await one());

const rtt: number[] = [];
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next++ < REQUESTS) rtt.push(await one());
  }),
);
const seconds = (performance.now() - started) / 1000;

console.log(
  `functions overhead (kzPrivateApiCall, own-storage photo sent inline, provider answering at once, ${REQUESTS} requests)`,
);
console.log(
  `  server overhead, one at a time   p50 ${f(pct(inner, 50))} ms  p95 ${f(pct(inner, 95))} ms  (goal p95 <= 30 ms)`,
);
console.log(
  `  round trip, one at a time        p50 ${f(pct(sequential, 50))} ms  p95 ${f(pct(sequential, 95))} ms`,
);
console.log(
  `  round trip, ${CONCURRENCY} concurrent        p50 ${f(pct(rtt, 50))} ms  p95 ${f(pct(rtt, 95))} ms  ${Math.round(REQUESTS / seconds)} req/s`,
);

await server.close();
await pg.close();
rmSync(dir, { recursive: true, force: true });

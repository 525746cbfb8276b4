// Server overhead of one question: from the request's arrival to the provider call, plus from
// the provider's answer to the response, with a provider that answers at once.
// Run alone: npx tsx server/bench/functions_overhead.ts
import { readFileSync } from 'node:fs';
import type { ProviderResponse, VisionProvider } from '../src/functions/provider.js';
import { signUpUser, startTestServer } from '../test/support/users.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const PNG = readFileSync(new URL('./fixtures/photo.png', import.meta.url));

// The whole server as it runs (identity, rate counter in the embedded database, storage),
// with only the model replaced by one that answers at once.
const server = await startTestServer((d) => ({
  rateLimits: { ...d.rateLimits, functionCalls: { max: 1_000_000, windowSeconds: 60 } },
}));
const arrivals = new Map<string, number>();
const inner: number[] = [];
let calledAt = 0;
let answeredAt = 0;
server.app.addHook('onRequest', async (req) => {
  arrivals.set(req.id, performance.now());
});
server.app.addHook('onResponse', async (req) => {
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
server.ctx.providers.use(instant);
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
const user = await signUpUser(server.app);
const auth = `Bearer ${user.jwt}`;

const up = await fetch(`${base}/storage/v1/object/users/${user.uid}/uploads/1700000000000000.png`, {
  method: 'POST',
  headers: { authorization: auth, 'content-type': 'image/png' },
  body: PNG,
});
// The link names the server's public address: the server still reads the photo from storage.
const { downloadUrl } = (await up.json()) as { downloadUrl: string };
const body = JSON.stringify({
  data: {
    callName: 'GptCall',
    variables: { prompt: 'What is in this photo?', image: downloadUrl },
  },
});

async function one(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/functions/v1/kzPrivateApiCall`, {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/json' },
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

// What the server adds to each piece of a streamed answer. A fake OpenAI-compatible model writes
// one piece every 20 ms; the same client reads the pieces once straight from the model and once
// through the server's streamed call, in alternating rounds, and each piece's delay is its
// arrival at the client minus the moment the model wrote it.
// Run alone: npx tsx server/bench/answer_stream.ts
// Settings: BENCH_PIECES (50 per answer), BENCH_ROUNDS (10), BENCH_CONCURRENCY (10).
import { FakeModel, readEvents } from '../test/support/fake_model.js';
import { signUpUser, startTestServer } from '../test/support/users.js';
import { percentile } from './stats.js';

const PIECES = Number(process.env.BENCH_PIECES ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const INTERVAL_MS = 20;

const model = await new FakeModel().start();
const server = await startTestServer((d) => ({
  llmProvider: 'openai',
  openaiBaseUrl: model.url,
  rateLimits: { ...d.rateLimits, functionCalls: { max: 1_000_000, windowSeconds: 60 } },
}));
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
const user = await signUpUser(server.app);
const pieces = Array.from({ length: PIECES }, (_, i) => `word${i} `);
const script = () => ({ kind: 'stream' as const, pieces, intervalMs: INTERVAL_MS });

/** The question text of a request the model received: it names the answer being timed. */
function tagOf(body: Record<string, unknown>): string {
  const last = (body.messages as { content: unknown }[]).at(-1)?.content;
  if (typeof last === 'string') return last;
  return ((last as { text?: string }[])[0]?.text ?? '').toString();
}

/** Arrival times of one answer's pieces, read straight from the model. */
async function direct(tag: string): Promise<number[]> {
  const res = await fetch(`${model.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'fake',
      stream: true,
      messages: [{ role: 'user', content: tag }],
    }),
  });
  const at: number[] = [];
  await readEvents(res, (event, t) => {
    const choices = event.choices as { delta?: { content?: string } }[] | undefined;
    if (choices?.[0]?.delta?.content) at.push(t);
  });
  return at;
}

/** Arrival times of one answer's pieces, read through the server's streamed call. */
async function viaServer(tag: string): Promise<number[]> {
  const res = await fetch(`${base}/functions/v1/kzPrivateApiCall`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.jwt}`,
      'content-type': 'application/json',
      accept: 'text/event-stream',
    },
    body: JSON.stringify({
      data: { callName: 'GptCall', variables: { prompt: tag, image: null } },
    }),
  });
  const at: number[] = [];
  let result: unknown;
  await readEvents(res, (event, t) => {
    if ('message' in event) at.push(t);
    if ('result' in event) result = event.result;
  });
  if ((result as { statusCode?: number } | undefined)?.statusCode !== 200) {
    throw new Error(`the streamed call failed: ${JSON.stringify(result)}`);
  }
  return at;
}

/** Runs `n` answers at once and returns each piece's delay: arrival minus the model's write. */
async function batch(read: (tag: string) => Promise<number[]>, n: number): Promise<number[]> {
  model.emitted = [];
  model.received = [];
  model.answers = Array.from({ length: n }, script);
  const tags = Array.from({ length: n }, (_, i) => `question ${i}`);
  const arrivals = await Promise.all(tags.map(read));
  // The model keeps one record of write times per request, in the order it received them.
  const writes = new Map(model.received.map((r, i) => [tagOf(r.body), model.emitted[i] ?? []]));
  const delays: number[] = [];
  for (const [i, times] of arrivals.entries()) {
    const emitted = writes.get(tags[i]!) ?? [];
    if (times.length !== PIECES || emitted.length !== PIECES) {
      throw new Error(`pieces were lost: ${times.length} read, ${emitted.length} written`);
    }
    times.forEach((t, j) => delays.push(t - emitted[j]!));
  }
  return delays;
}

const f = (n: number) => n.toFixed(2);
const summary = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99) };
};

// Warm-up: the provider's client is loaded on the first question, connections are opened.
await batch(viaServer, 2);
await batch(direct, 2);

const results: Record<string, { direct: number[]; via: number[] }> = {};
for (const n of [1, CONCURRENCY]) {
  const r = { direct: [] as number[], via: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    r.direct.push(...(await batch(direct, n)));
    r.via.push(...(await batch(viaServer, n)));
  }
  results[n] = r;
}

console.log(
  `streamed answer (a piece every ${INTERVAL_MS} ms, ${PIECES} pieces per answer, ${ROUNDS} rounds, delay = client arrival - model write)`,
);
for (const [n, r] of Object.entries(results)) {
  const d = summary(r.direct);
  const v = summary(r.via);
  const added = v.p95 - d.p95;
  console.log(
    `  ${n === '1' ? 'one answer   ' : `${n} at once  `}  straight from the model  p50 ${f(d.p50)} ms  p95 ${f(d.p95)} ms  p99 ${f(d.p99)} ms  (${r.direct.length} pieces)`,
  );
  console.log(
    `                 through the server       p50 ${f(v.p50)} ms  p95 ${f(v.p95)} ms  p99 ${f(v.p99)} ms  (${r.via.length} pieces)`,
  );
  console.log(
    `                 server adds at p95       ${f(added)} ms (${f(v.p95 / Math.max(d.p95, 0.001))}x the direct p95; goal <= 5 ms)`,
  );
}

await server.close();
await model.stop();

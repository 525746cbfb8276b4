/*
 * Exercises the callable function endpoint and the providers behind it. The endpoint tests each
 * build a fresh app on an in-memory database, with a stub login and a fake provider that records
 * what reaches it, so a test can check both the answer and whether the model was asked at all. The
 * provider choice tests look at what the holder returns for given settings. The last suite runs
 * the real OpenAiProvider against a scripted HTTP server on loopback, to observe its retries,
 * deadlines and error mapping.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { INSTRUCTION_TEXT } from '@lumora/contracts';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext, Authenticator } from '../src/context.js';
import { migrate } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import type { Db } from '../src/db/types.js';
import { HttpError } from '../src/errors.js';
import { registerFunctions } from '../src/functions/index.js';
import type {
  ProviderRequest,
  ProviderResponse,
  VisionProvider,
} from '../src/functions/provider.js';
import { OpenAiProvider } from '../src/functions/providers/openai.js';
import { ProviderHolder, ProviderUnavailable } from '../src/functions/providers/index.js';
import { registerStorage } from '../src/storage/index.js';
import { silentLog } from './support/rest_app.js';
import { testContext } from './support/context.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Both fakes answer with this by default. Its message content, "A red apple.", is what the first
 * test expects to find in the Answer column of the recorded row.
 */
const COMPLETION = {
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1,
  model: 'fake',
  choices: [
    { index: 0, message: { role: 'assistant', content: 'A red apple.' }, finish_reason: 'stop' },
  ],
};

/** Bearer "u:<uid>" stands in for a signed JWT; identity has its own tests. */
const fakeAuth: Authenticator = {
  async claimsFromHeaders(headers) {
    const m = /^Bearer u:(.+)$/.exec(headers.authorization ?? '');
    // There are three outcomes: no header gives null, an anonymous caller; a header of another
    // form, such as "Bearer forged", throws 401; "Bearer u:alice" gives claims for alice.
    if (headers.authorization && !m?.[1]) throw new HttpError(401, 'Invalid token', 'invalid_jwt');
    return m?.[1] ? { sub: m[1], role: 'authenticated' } : null;
  },
  async claimsFromToken(token) {
    return { sub: token, role: 'authenticated' };
  },
};

/** An in-memory database with every migration: rate counters and storage quotas live there. */
async function counterDb(): Promise<{ db: Db; pg: PgliteDb }> {
  const db = await PgliteDb.open(null);
  await migrate(db, silentLog);
  // Both fields are the same object, offered once as the general Db and once as the concrete class
  // that the tests close.
  return { db, pg: db };
}

/**
 * Keeps every request and answers with whatever next holds. The value is not used up, so it
 * applies to all later calls until a test assigns another.
 */
class FakeProvider implements VisionProvider {
  readonly name = 'fake';
  requests: ProviderRequest[] = [];
  next: ProviderResponse = { statusCode: 200, headers: {}, body: COMPLETION };
  async complete(request: ProviderRequest): Promise<ProviderResponse> {
    // Requests are recorded whatever the answer will be, so the length counts the calls that got
    // as far as the provider, failed ones included.
    this.requests.push(request);
    return this.next;
  }
}

/**
 * The directory lasts for the whole file, while the other variables are replaced by each build().
 */
let dir: string;
let pg: PgliteDb;
let app: FastifyInstance;
let provider: FakeProvider;
let config: Config;

/**
 * Sets the shared variables anew, so it has to run before call() in each test. Overrides replace
 * whole top-level settings without merging: a test that changes one rate limit must spread the
 * others in itself.
 */
async function build(overrides: Partial<Config> = {}, withFake = true) {
  const { db, pg: p } = await counterDb();
  pg = p;
  config = {
    ...loadConfig({ LUMORA_DATA_DIR: dir, PUBLIC_URL: 'http://lumora.test' }),
    ...overrides,
  };
  app = Fastify({ logger: false });
  const ctx: AppContext = await testContext(app, config, db, { authenticator: fakeAuth });
  // Routes have to be registered before app.ready(), because Fastify accepts none afterwards.
  await registerStorage(app, ctx);
  await registerFunctions(app, ctx);
  provider = new FakeProvider();
  // The fake takes the place of whichever provider the settings would choose, so these tests need
  // no model.
  if (withFake) ctx.providers.use(provider);
  await app.ready();
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-functions-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Wraps the data in the {"data": ...} envelope. A null uid leaves the authorization header out
 * entirely, which is the anonymous case and not an invalid token.
 */
const call = (data: unknown, uid: string | null = 'alice', name = 'kzPrivateApiCall') =>
  app.inject({
    method: 'POST',
    url: `/functions/v1/${name}`,
    headers: uid ? { authorization: `Bearer u:${uid}` } : {},
    payload: { data },
  });

const gpt = (variables: Record<string, unknown>) => ({ callName: 'GptCall', variables });

describe('kzPrivateApiCall', () => {
  afterEach(async () => {
    // The app closes before the database it uses. Each test must therefore have called build(), or
    // this would close an app a second time.
    await app.close();
    await pg.close();
  });

  it('answers the model completion as {body, headers, statusCode}, with the row it was recorded as', async () => {
    await build();
    const res = await call(gpt({ prompt: 'What is this?', image: 'https://elsewhere.test/a.jpg' }));
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole result, so the row must hold exactly these columns; only the id
    // and the time are left open.
    expect(res.json()).toEqual({
      result: {
        body: COMPLETION,
        headers: {},
        statusCode: 200,
        row: {
          id: expect.any(Number),
          created_at: expect.any(String),
          uid: 'alice',
          Question: 'What is this?',
          Image: 'https://elsewhere.test/a.jpg',
          Answer: 'A red apple.',
        },
      },
    });
    // A foreign photo is handed on as its URL: we never fetch what a client names.
    expect(provider.requests[0]?.image).toEqual({
      kind: 'url',
      url: 'https://elsewhere.test/a.jpg',
    });
    expect(provider.requests[0]?.prompt).toBe('What is this?');
  });

  it('reads a photo of our own storage and sends it inline', async () => {
    await build();
    // The photo goes in through the real storage route, so the URL that comes back carries a token
    // issued by this server.
    const up = await app.inject({
      method: 'POST',
      url: '/storage/v1/object/users/alice/uploads/1700000000000001.png',
      headers: { authorization: 'Bearer u:alice', 'content-type': 'image/png' },
      payload: PNG,
    });
    const { downloadUrl } = up.json<{ downloadUrl: string }>();
    expect((await call(gpt({ prompt: 'Hi', image: downloadUrl }))).statusCode).toBe(200);
    const image = provider.requests[0]?.image;
    expect(image?.kind).toBe('bytes');
    // The chain yields the content type only if the kind is right and the bytes match; otherwise
    // it yields false. One comparison thus checks all three.
    expect(image?.kind === 'bytes' && image.bytes.equals(PNG) && image.contentType).toBe(
      'image/png',
    );

    // Everything from token= onwards is replaced, leaving the path to an existing photo with a
    // token that does not fit it.
    const forged = downloadUrl.replace(/token=.*/, 'token=nope');
    const res = await call(gpt({ prompt: 'Hi', image: forged }));
    expect(res.json<{ result: { statusCode: number } }>().result.statusCode).toBe(404);
    // The count is still 1 from the valid call, so the forged URL was turned down before the
    // provider was asked.
    expect(provider.requests).toHaveLength(1);
  });

  it('passes the provider failure through as the status code', async () => {
    await build();
    provider.next = { statusCode: 429, headers: {}, body: { error: { message: 'slow down' } } };
    const res = await call(gpt({ prompt: 'Hi' }));
    // The HTTP status tells that the function ran, while the provider's own status travels inside
    // result. The exact comparison below also shows that a failed answer carries no row.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      result: { statusCode: 429, headers: {}, body: { error: { message: 'slow down' } } },
    });
  });

  // Each case pairs a name and a payload with a pattern for the message, so the refusal must name
  // the offending field or limit and not just fail.
  it.each([
    ['no data object', 'x', /data must be an object/],
    ['another call name', { callName: 'Other', variables: { prompt: 'x' } }, /callName/],
    ['no prompt', gpt({ image: null }), /prompt/],
    ['a prompt that is not text', gpt({ prompt: 3 }), /prompt/],
    ['a prompt over 8,000 characters', gpt({ prompt: 'x'.repeat(8001) }), /8000/],
    ['an image that is not a URL', gpt({ prompt: 'x', image: 'not a url' }), /image/],
    ['a file URL', gpt({ prompt: 'x', image: 'file:///etc/passwd' }), /image/],
    ['a local time that is not text', gpt({ prompt: 'x', localTime: 1709647629 }), /localTime/],
    ['a local time in another form', gpt({ prompt: 'x', localTime: 'yesterday' }), /localTime/],
  ])('refuses %s as INVALID_ARGUMENT', async (_name, data, message) => {
    await build();
    const res = await call(data);
    expect(res.statusCode).toBe(400);
    const { error } = res.json<{ error: { status: string; message: string } }>();
    expect(error.status).toBe('INVALID_ARGUMENT');
    expect(error.message).toMatch(message);
    // Validation comes before the model call, so a bad request costs nothing at the provider.
    expect(provider.requests).toHaveLength(0);
  });

  it('takes a prompt of exactly 8,000 characters', async () => {
    await build();
    // This is the upper edge of the limit; the table above holds its partner, 8001, which is
    // refused.
    expect((await call(gpt({ prompt: 'x'.repeat(8000), image: null }))).statusCode).toBe(200);
  });

  it.each([
    [8000, 200],
    [8001, 400],
  ])(
    'counts a %i-character question behind the app’s instruction, not the instruction',
    async (n, status) => {
      await build();
      // With n = 8000 the full prompt is longer than 8000 characters and still passes, because the
      // leading instruction is left out of the count. One more character after it gives 400.
      const prompt = INSTRUCTION_TEXT + 'x'.repeat(n);
      expect((await call(gpt({ prompt, image: null }))).statusCode).toBe(status);
    },
  );

  it.each(['[]', 'null', '{"nodata": 1}', '"text"', '42'])(
    'refuses the body %s, which is not {"data": ...}, in the callable shape',
    async (payload) => {
      await build();
      // The body is sent raw because call() would wrap it in a data envelope and hide the very
      // fault being tested.
      const send = (name: string) =>
        app.inject({
          method: 'POST',
          url: `/functions/v1/${name}`,
          headers: { authorization: 'Bearer u:alice', 'content-type': 'application/json' },
          payload,
        });
      const res = await send('kzPrivateApiCall');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'The request body must be {"data": ...}',
          details: null,
        },
      });
      // an unknown name is said first, whatever the body
      expect((await send('nope')).json<{ error: { status: string } }>().error.status).toBe(
        'NOT_FOUND',
      );
      expect(provider.requests).toHaveLength(0);
    },
  );

  it('needs a signed-in caller, and answers protocol errors in the callable shape', async () => {
    await build();
    // The null uid sends no header, so the authenticator returns null and the endpoint itself must
    // refuse the caller.
    const anon = await call(gpt({ prompt: 'x' }), null);
    expect(anon.statusCode).toBe(401);
    expect(anon.json()).toEqual({
      error: { status: 'UNAUTHENTICATED', message: expect.any(String), details: null },
    });
    // Here the authenticator throws instead. Its HttpError must still come out in the callable
    // shape, with the same status word as for a missing token.
    const forged = await app.inject({
      method: 'POST',
      url: '/functions/v1/kzPrivateApiCall',
      headers: { authorization: 'Bearer forged' },
      payload: { data: gpt({ prompt: 'x' }) },
    });
    expect(forged.json<{ error: { status: string } }>().error.status).toBe('UNAUTHENTICATED');
    expect(
      (await call({}, 'alice', 'nope')).json<{ error: { status: string } }>().error.status,
    ).toBe('NOT_FOUND');
    // The JSON lacks its closing brace, so parsing fails before there is any data to validate, and
    // that error has to take the callable shape too.
    const noData = await app.inject({
      method: 'POST',
      url: '/functions/v1/kzPrivateApiCall',
      headers: { authorization: 'Bearer u:alice', 'content-type': 'application/json' },
      payload: '{"nodata": 1',
    });
    expect(noData.statusCode).toBe(400);
    expect(noData.json<{ error: { status: string } }>().error.status).toBe('INVALID_ARGUMENT');
  });

  it('limits each user to the configured number of calls per window', async () => {
    // Loaded only to copy the default rate limits, since the override replaces the whole
    // rateLimits object.
    const base = loadConfig({ LUMORA_DATA_DIR: dir });
    await build({
      rateLimits: { ...base.rateLimits, functionCalls: { max: 3, windowSeconds: 3600 } },
    });
    for (let i = 0; i < 3; i++) expect((await call(gpt({ prompt: 'x' }))).statusCode).toBe(200);
    const over = await call(gpt({ prompt: 'x' }));
    expect(over.statusCode).toBe(429);
    // the whole refusal, its details too, as the app reads it
    expect(over.json()).toEqual({
      error: {
        status: 'RESOURCE_EXHAUSTED',
        message: expect.stringMatching(/^Too many questions/),
        details: { retryAfterSeconds: expect.any(Number) },
      },
    });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Another user still gets an answer, so the count is kept per user and not for the endpoint as
    // a whole.
    expect((await call(gpt({ prompt: 'x' }), 'bob')).statusCode).toBe(200);
    // Three calls from alice and one from bob make 4; the refused call never reached the provider.
    expect(provider.requests).toHaveLength(4);
  });

  it('does not count a question the model was too busy for or failed on', async () => {
    const base = loadConfig({ LUMORA_DATA_DIR: dir });
    await build({
      rateLimits: { ...base.rateLimits, functionCalls: { max: 2, windowSeconds: 3600 } },
    });
    // A failure can show in two ways: as an error status, or as a 200 whose header marks the
    // outcome as failed. Both kinds must leave the budget alone.
    const turnedAway: ProviderResponse[] = [
      { statusCode: 503, headers: { 'retry-after': '5' }, body: { error: { type: 'busy' } } },
      { statusCode: 502, headers: {}, body: { error: { type: 'provider_error' } } },
      {
        statusCode: 200,
        headers: { 'x-lumora-offline-outcome': 'failed' },
        body: COMPLETION,
      },
    ];
    for (const answer of turnedAway) {
      provider.next = answer;
      // With a budget of 2, counting these would already turn the third one into a 429.
      expect((await call(gpt({ prompt: 'x' }))).statusCode).toBe(200);
    }
    provider.next = { statusCode: 200, headers: {}, body: COMPLETION };
    for (let i = 0; i < 2; i++) expect((await call(gpt({ prompt: 'x' }))).statusCode).toBe(200);
    // Two answered questions use up the budget of two; the turned-away ones left it whole.
    expect((await call(gpt({ prompt: 'x' }))).statusCode).toBe(429);
  });
});

/** An OpenAI-compatible server on loopback whose answers each test scripts. */
class FakeOpenAi {
  server!: Server;
  url = '';
  /**
   * A queue taken from the front, one entry per request. When it is empty the server answers 200
   * with the standard completion, so an unplanned extra request succeeds.
   */
  answers: { status: number; body: unknown; headers?: Record<string, string>; delayMs?: number }[] =
    [];
  /**
   * The arrival time lets a test measure the pause between two attempts.
   */
  received: { at: number; body: Record<string, unknown>; authorization?: string }[] = [];

  async start() {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let raw = '';
      // A body may arrive in several chunks, so it is collected here and parsed only once the
      // request has ended.
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        this.received.push({
          at: Date.now(),
          body: JSON.parse(raw) as Record<string, unknown>,
          authorization: req.headers.authorization,
        });
        const a = this.answers.shift() ?? { status: 200, body: COMPLETION };
        // The delay holds back the whole response, headers included, which is how a slow model is
        // imitated.
        setTimeout(() => {
          res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers });
          res.end(JSON.stringify(a.body));
        }, a.delayMs ?? 0);
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server is
    // listening, so the URL is built after this wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop() {
    // close() waits for open connections to end, so kept-alive ones are dropped first to keep
    // teardown from hanging.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

describe('provider choice', () => {
  it('explains which setting to set when the offline provider cannot load', async () => {
    const config = { ...loadConfig({ LUMORA_DATA_DIR: dir }), llmProvider: 'local' as const };
    // The second argument is the loader for the offline provider; one that throws imitates a
    // module that is not installed.
    const holder = new ProviderHolder({ config, log: silentLog }, async () => {
      throw new Error('Cannot find module');
    });
    const got = await holder.get();
    // get() does not reject when loading fails. It resolves to an object that can state the reason
    // as a response, so callers handle it like any other outcome.
    expect(got).toBeInstanceOf(ProviderUnavailable);
    const { statusCode, body } = (got as ProviderUnavailable).toResponse();
    expect(statusCode).toBe(503);
    // The s flag lets the pattern span lines, and the three setting names must appear in this
    // order.
    expect((body as { error: { message: string } }).error.message).toMatch(
      /OPENAI_BASE_URL.*OPENAI_API_KEY.*LLM_PROVIDER/s,
    );
  });

  it('says so when the OpenAI-compatible provider has neither an address nor a key', async () => {
    const config = { ...loadConfig({ LUMORA_DATA_DIR: dir }), llmProvider: 'openai' as const };
    const got = await new ProviderHolder({ config, log: silentLog }).get();
    expect(got).toBeInstanceOf(ProviderUnavailable);
    expect(JSON.stringify((got as ProviderUnavailable).toResponse().body)).toMatch(
      /OPENAI_BASE_URL/,
    );
  });

  it('makes the OpenAI-compatible provider from the settings, once', async () => {
    const config = {
      ...loadConfig({ LUMORA_DATA_DIR: dir }),
      llmProvider: 'openai' as const,
      openaiBaseUrl: 'http://127.0.0.1:1/v1',
    };
    const holder = new ProviderHolder({ config, log: silentLog });
    const first = await holder.get();
    expect(first).toBeInstanceOf(OpenAiProvider);
    // toBe compares identity, so a second get() must return the cached instance and not an equal
    // new one.
    expect(await holder.get()).toBe(first);
  });
});

describe('OpenAiProvider', () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = new FakeOpenAi();
    await fake.start();
  });
  afterAll(async () => fake.stop());
  // Leftovers would reach the next test: the retry test below queues four answers and uses three,
  // so one would remain.
  afterEach(() => {
    fake.answers = [];
    fake.received = [];
  });

  // A function and not a constant, because fake.url is empty until beforeAll has started the
  // server. The 10 ms backoff keeps retries quick where no Retry-After is given.
  const provider = (timeoutMs = 5000) =>
    new OpenAiProvider({
      baseUrl: fake.url,
      apiKey: null,
      model: 'vision-1',
      timeoutMs,
      backoffMs: 10,
    });
  // The signal is never aborted, so only the provider's own timeout can cut a call short.
  const ask = (p: OpenAiProvider, image: ProviderRequest['image'] = null) =>
    p.complete({ prompt: 'What is it?', image, signal: new AbortController().signal });

  it('sends one user message with the text and the photo inline as a data URL', async () => {
    const res = await ask(provider(), { kind: 'bytes', contentType: 'image/png', bytes: PNG });
    expect(res.statusCode).toBe(200);
    expect(res.body).toEqual(COMPLETION);
    const sent = fake.received[0]?.body;
    expect(sent?.model).toBe('vision-1');
    // The exact comparison fixes the order of the parts as well: text first, then the photo.
    expect(sent?.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What is it?' },
          {
            type: 'image_url',
            image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` },
          },
        ],
      },
    ]);
  });

  it('passes a foreign URL on as it is', async () => {
    await ask(provider(), { kind: 'url', url: 'https://elsewhere.test/x.jpg' });
    const content = (fake.received[0]?.body.messages as { content: unknown[] }[])[0]?.content;
    expect(content?.[1]).toEqual({
      type: 'image_url',
      image_url: { url: 'https://elsewhere.test/x.jpg' },
    });
  });

  it('retries a 429 after the Retry-After it names, then answers', async () => {
    fake.answers = [
      { status: 429, body: { error: { message: 'busy' } }, headers: { 'retry-after': '1' } },
      { status: 200, body: COMPLETION },
    ];
    const res = await ask(provider());
    expect(res.statusCode).toBe(200);
    expect(fake.received).toHaveLength(2);
    // The backoff is only 10 ms, so a gap of about a second can come only from the Retry-After of
    // 1. The bound of 950 leaves some slack for timers.
    const gap = (fake.received[1]?.at ?? 0) - (fake.received[0]?.at ?? 0);
    expect(gap).toBeGreaterThanOrEqual(950);
  });

  it('gives up after two retries and maps the upstream status and error body', async () => {
    const err = { status: 503, body: { error: { message: 'overloaded', type: 'server_error' } } };
    // One first attempt and two retries use three of the four errors. The fourth is there so that
    // a further attempt would fail as well and not fall through to the default success.
    fake.answers = [err, err, err, err];
    const res = await ask(provider());
    expect(res).toMatchObject({
      statusCode: 503,
      body: { error: { message: 'overloaded', type: 'server_error' } },
    });
    expect(fake.received).toHaveLength(3);
  });

  it('does not retry a client error', async () => {
    // Only one answer is queued, so a retry would receive the default 200 and show up in the
    // status as well as in the count.
    fake.answers = [{ status: 400, body: { error: { message: 'bad image' } } }];
    const res = await ask(provider());
    expect(res).toMatchObject({ statusCode: 400, body: { error: { message: 'bad image' } } });
    expect(fake.received).toHaveLength(1);
  });

  it('answers 504 when the model is slower than the deadline', async () => {
    // The answer is held for 2000 ms against a deadline of 200 ms, which leaves a wide margin on a
    // slow machine.
    fake.answers = [{ status: 200, body: COMPLETION, delayMs: 2000 }];
    const res = await ask(provider(200));
    expect(res.statusCode).toBe(504);
    expect(res.body).toMatchObject({ error: { type: 'timeout' } });
  });

  it('answers a Retry-After beyond the deadline at once instead of waiting', async () => {
    // A wait of 30 seconds cannot end within the 1000 ms deadline, so the 429 is expected back
    // after a single request.
    fake.answers = [
      { status: 429, body: { error: { message: 'later' } }, headers: { 'retry-after': '30' } },
    ];
    const res = await ask(provider(1000));
    expect(res.statusCode).toBe(429);
    expect(fake.received).toHaveLength(1);
  });

  it('answers 502 when the server cannot be reached', async () => {
    // The test relies on nothing listening on this port. A refused connection gives 502, distinct
    // from the 504 for a model that accepts the request but is too slow.
    const p = new OpenAiProvider({
      baseUrl: 'http://127.0.0.1:1/v1',
      apiKey: 'k',
      model: 'm',
      timeoutMs: 2000,
    });
    const res = await ask(p);
    expect(res.statusCode).toBe(502);
  });
});

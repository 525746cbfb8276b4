/*
 * Checks the streamed form of the call: pieces of the answer arrive as `message` events, and one
 * last `result` event closes the stream with the status and the full body. A fake model plays the
 * provider, and its scripted answers cover streaming, not streaming, refusing, being busy and
 * breaking off. Other tests hold the streamed form against the JSON one, for refusals and for the
 * call limit. The server and model are shared, while the user and the model's script are new for
 * each test.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeModel, completionBody, readEvents } from './support/fake_model.js';
import {
  bearer,
  signUpUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

const PHOTO = 'https://elsewhere.test/photo.jpg';
/**
 * Small enough for a test to use up, with a window of an hour so that it does not reopen midway. A
 * test that asks more than three times as one user will be refused.
 */
const LIMIT = 3;

describe('kzPrivateApiCall, streamed', () => {
  let server: TestServer;
  let url: string;
  let model: FakeModel;
  let alice: TestUser;

  beforeAll(async () => {
    model = await new FakeModel().start();
    server = await startTestServer((d) => ({
      llmProvider: 'openai',
      openaiBaseUrl: model.url,
      llmTimeoutMs: 5000,
      rateLimits: { ...d.rateLimits, functionCalls: { max: LIMIT, windowSeconds: 3600 } },
    }));
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.close();
    await model.stop();
  });
  // A fresh user per test: each has the whole call budget to itself.
  beforeEach(async () => {
    model.answers = [];
    model.received = [];
    model.abandoned = 0;
    alice = await signUpUser(url);
  });

  const ask = (
    data: unknown = { callName: 'GptCall', variables: { prompt: 'What is it?', image: PHOTO } },
    options: { user?: TestUser | null; stream?: boolean; signal?: AbortSignal } = {},
  ) => {
    // Leaving `user` out, or passing undefined, means alice; null means no sign-in header at all.
    const user = options.user === undefined ? alice : options.user;
    // Events are requested unless `stream` is exactly false, and the Accept header is the only
    // difference between the two forms.
    return fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: {
        ...(user ? bearer(user) : {}),
        'content-type': 'application/json',
        ...(options.stream === false ? {} : { accept: 'text/event-stream' }),
      },
      body: JSON.stringify({ data }),
      signal: options.signal,
    });
  };

  it('passes each piece on as it comes, then the whole completion as the result', async () => {
    model.answers = [{ kind: 'stream', pieces: ['A red', ' apple', ' on a table.'] }];
    const res = await ask();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = await readEvents(res);
    // The list is compared whole, so order and number count too: three pieces, then one result
    // whose body and row both hold the joined text.
    expect(events).toEqual([
      { message: { delta: 'A red' } },
      { message: { delta: ' apple' } },
      { message: { delta: ' on a table.' } },
      {
        result: {
          statusCode: 200,
          headers: { 'content-type': 'text/event-stream' },
          body: completionBody('A red apple on a table.'),
          row: expect.objectContaining({
            id: expect.any(Number),
            uid: alice.uid,
            Answer: 'A red apple on a table.',
          }),
        },
      },
    ]);
    // The server has to ask the model for a stream as well; otherwise there would be no separate
    // pieces to pass on.
    expect(model.received[0]?.body.stream).toBe(true);
  });

  it('takes the whole answer in one piece from a model server that does not stream', async () => {
    model.answers = [{ kind: 'json' }];
    const events = await readEvents(await ask());
    // The caller still sees the usual shape, one piece and then the result, so it needs no special
    // case for such a model server.
    expect(events).toEqual([
      { message: { delta: 'A red apple.' } },
      {
        result: expect.objectContaining({ statusCode: 200, body: completionBody('A red apple.') }),
      },
    ]);
  });

  it('keeps the JSON form unstreamed for callers that do not ask for events', async () => {
    // Passing undefined as the data picks the default question.
    const res = await ask(undefined, { stream: false });
    expect(await res.json()).toMatchObject({ result: { statusCode: 200 } });
    expect(model.received[0]?.body.stream).toBeUndefined();
  });

  it.each([
    ['a caller who is not signed in', undefined, null, 401, 'UNAUTHENTICATED'],
    ['a prompt over the limit', 'x'.repeat(8001), undefined, 400, 'INVALID_ARGUMENT'],
    ['a missing prompt', null, undefined, 400, 'INVALID_ARGUMENT'],
  ])(
    'refuses %s before the stream, as the JSON form does',
    async (_name, prompt, user, status, code) => {
      // An undefined prompt stands for the default, valid question, so that row fails on the
      // missing sign-in alone. A null prompt is really sent, as null in the JSON.
      const data =
        prompt === undefined
          ? undefined
          : { callName: 'GptCall', variables: { prompt, image: PHOTO } };
      const res = await ask(data, { user });
      // An HTTP status can only be set before the body begins, so these checks have to be finished
      // before the first event goes out.
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toMatchObject({ error: { status: code } });
      // A refused call must not reach the model.
      expect(model.received).toHaveLength(0);
    },
  );

  it('counts streamed calls against the same per-user limit', async () => {
    // Each stream is read to its end before the next call, so exactly three calls are complete
    // when the fourth is made.
    for (let i = 0; i < LIMIT; i++) await readEvents(await ask());
    const over = await ask();
    expect(over.status).toBe(429);
    expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await over.json()).toMatchObject({ error: { status: 'RESOURCE_EXHAUSTED' } });
    // Still three: the fourth call was turned away before the model was asked.
    expect(model.received).toHaveLength(LIMIT);
  });

  it('answers a model that refuses the request with its status as the result', async () => {
    // `as const` keeps `kind` as the literal 'json'; in a separate variable it would widen to
    // string and no longer fit the type of `model.answers`.
    const busy = { kind: 'json' as const, status: 400, body: { error: { message: 'bad photo' } } };
    model.answers = [busy];
    const events = await readEvents(await ask());
    // No `message` event comes first, because the model gave no answer text. Its own status and
    // error body are passed on inside the result.
    expect(events).toEqual([
      {
        result: {
          statusCode: 400,
          headers: { 'content-type': 'application/json' },
          body: { error: { message: 'bad photo' } },
        },
      },
    ]);
  });

  it('retries a busy model before the answer begins, then streams it', async () => {
    // The `retry-after` of 0 lets the second attempt follow without a wait. Trying again is
    // harmless to the caller here, as no piece has been passed on yet.
    model.answers = [
      {
        kind: 'json',
        status: 429,
        body: { error: { message: 'busy' } },
        headers: { 'retry-after': '0' },
      },
      { kind: 'stream', pieces: ['Fine.'] },
    ];
    const events = await readEvents(await ask());
    // The first key of an event is its kind, so this reads as one piece, then the result, with no
    // sign of the busy reply.
    expect(events.map((e) => Object.keys(e)[0])).toEqual(['message', 'result']);
    expect(events[1]).toMatchObject({ result: { statusCode: 200 } });
    expect(model.received).toHaveLength(2);
  });

  it('says so in the result when the model stops midway, after the pieces that came', async () => {
    model.answers = [{ kind: 'stream', pieces: ['One', ' two', ' three'], cutAfter: 2 }];
    const events = await readEvents(await ask());
    expect(events.slice(0, 2)).toEqual([
      { message: { delta: 'One' } },
      { message: { delta: ' two' } },
    ]);
    // The response had already begun when the model broke off, so the failure can only be told
    // inside the last event. `cutAfter: 2` lets 'One' and ' two' through, and ' three' never
    // arrives.
    expect(events[2]).toMatchObject({
      result: { statusCode: 502, body: { error: { type: 'stream_cut_off' } } },
    });
    expect(events).toHaveLength(3);
  });

  it('stops asking the model when the caller goes away', async () => {
    // About a second of writing in all, which leaves the model still busy when the caller hangs up
    // after the first piece.
    model.answers = [{ kind: 'stream', pieces: Array(50).fill('word '), intervalMs: 20 }];
    // A plain socket the test ends itself: fetch's pool may hold a spare connection open.
    const body = JSON.stringify({
      data: { callName: 'GptCall', variables: { prompt: 'What is it?', image: PHOTO } },
    });
    await new Promise<void>((resolve, reject) => {
      const req = request(`${url}/functions/v1/kzPrivateApiCall`, {
        method: 'POST',
        headers: {
          ...bearer(alice),
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
        agent: false,
      });
      req.on('response', (res) => {
        res.on('data', (chunk: Buffer) => {
          // The first piece of the answer: the model is writing, so hang up now.
          if (chunk.toString().includes('"delta"')) {
            req.destroy();
            resolve();
          }
        });
      });
      // Once the test has destroyed the request, an error is just the result of that; an earlier
      // one is a real failure.
      req.on('error', (e) => (req.destroyed ? resolve() : reject(e)));
      req.end(body);
    });
    // The server needs a moment to notice the closed connection and drop its own request to the
    // model, so the check is repeated for up to two seconds.
    await vi.waitFor(() => expect(model.abandoned).toBe(1), { timeout: 2000 });
  });
});

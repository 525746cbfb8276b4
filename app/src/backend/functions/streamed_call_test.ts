/*
 * Runs the callable-function client against a stubbed `fetch` and checks what it reports: a
 * result, a kind of failure, or an answer cut off. Bodies come from `streamed`, which gives chunks
 * as fast as they are read, or `paced`, which writes them on timers and breaks on abort. The
 * shared `online` flag stands behind `navigator.onLine`, so a test can go offline before or during
 * a request. Stubs and spies are undone after each test, and the deadline tests run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerOf, AnswerCall } from './answer_call';
import { appConfigWith } from '../config/app_config';
import { streamFunctionCall } from './streamed_call';
import { authorizedFetchWith } from '../data_api/client';
/**
 * `access` is built from this once, before any test stubs `fetch`, so the stubs count on the
 * global being looked up at call time.
 */
const appConfig = appConfigWith({ apiBase: 'http://api.test' });
/** The app's API fetch, signed in as nobody, and the settings it goes by. */
const access = { api: authorizedFetchWith(appConfig, async () => null), appConfig };

/**
 * The blank line after each `data:` line is the separator the client splits on. Several events are
 * joined into one string, so a single read can carry more than one.
 */
const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

/** A response whose body arrives in the given chunks, then ends (or breaks, with `fail`). */
function streamed(chunks: string[], fail = false): Response {
  const enc = new TextEncoder();
  // Counts the chunks handed out, one per pull. Erroring a stream drops what is still queued, so
  // the break waits for a pull of its own, after the last chunk has been taken.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(enc.encode(chunks[i++]));
      else if (fail) c.error(new TypeError('network error'));
      else c.close();
    },
  });
  // The charset suffix matters: the client tests only how the content type starts, and an equality
  // check would miss this stream.
  return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
}

/**
 * An event stream that writes each chunk after its delay and then stays open and silent, as a
 * slow server does. Aborting the request breaks it.
 */
function paced(signal: AbortSignal, steps: [delayMs: number, chunk: string][]): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // A hand-made Response knows nothing of the request's signal, so the abort is wired to the
      // body here. Without it, a read waiting on the silent stream would never reject.
      signal.addEventListener('abort', () => c.error(signal.reason));
    },
    pull(c) {
      const step = steps[i++];
      // With no steps left, a promise that never settles keeps the stream open and quiet, so only
      // an abort can end it.
      if (!step) return new Promise<void>(() => undefined);
      // Each delay starts at its own pull, after the chunk before it was taken, so delays add up:
      // three of 600 ms write at 600, 1200 and 1800 ms.
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          // The timer may fire after the abort has errored the stream, and enqueueing then would
          // throw.
          if (!signal.aborted) c.enqueue(enc.encode(step[1]));
          resolve();
        }, step[0]),
      );
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

/**
 * A result as the server sends it, around the model's own body. The 200 is needed for success,
 * since `CallResponse` reads a missing status as 400.
 */
const completion = (content: string) => ({
  statusCode: 200,
  headers: {},
  body: { choices: [{ index: 0, message: { role: 'assistant', content } }] },
});

let online = true;
beforeEach(() => {
  // Two tests set the flag to false, so it is put back before each one.
  online = true;
  // The getter reads the flag at each access, so a change made inside a stubbed `fetch` is seen by
  // the client's next check.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Puts a fake in place of the global `fetch`. `answer` runs anew for each call, since a Response
 * body can be read only once, and gets `init` so it can follow the abort signal. The returned mock
 * lets a test look at what was sent.
 */
function stubFetch(answer: (init?: RequestInit) => Response | Promise<Response>) {
  const fetchMock = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => answer(init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('streamFunctionCall', () => {
  it('asks for events and hands each message on before the result', async () => {
    // The cut after ten characters falls inside the key (`data: {"me`), so the first part must
    // wait in the buffer for the second. The last chunk is the opposite case: a message and the
    // result in one read.
    const fetchMock = stubFetch(() =>
      // A piece split across two reads, and a heartbeat comment, change nothing.
      streamed([
        ': accepted\n\n',
        sse({ message: { delta: 'A ' } }).slice(0, 10),
        sse({ message: { delta: 'A ' } }).slice(10),
        sse({ message: { delta: 'cat.' } }, { result: completion('A cat.') }),
      ]),
    );
    const messages: unknown[] = [];
    const outcome = await streamFunctionCall(access, 'kzPrivateApiCall', { x: 1 }, (m) =>
      messages.push(m),
    );
    expect(messages).toEqual([{ delta: 'A ' }, { delta: 'cat.' }]);
    expect(outcome).toEqual({ result: completion('A cat.'), cutOff: false });
    // Wrapping the headers in `Headers` below makes the lookup ignore letter case.
    const init = fetchMock.mock.calls[0]![1]!;
    expect(new Headers(init.headers).get('accept')).toBe('text/event-stream');
    expect(JSON.parse(init.body as string)).toEqual({ data: { x: 1 } });
  });

  // An `error` map in the body decides by its own status, whatever the HTTP status is. Only a JSON
  // map without one falls back to HTTP: `{}` with 503 is 'unreachable', with 429 'busy'.
  // Lower-case names are normalised first, 'invalid-argument' to 'INVALID_ARGUMENT'. The two queue
  // notices do not count as pieces, so that break is a failure and not a cut-off answer.
  it.each([
    [
      'a prompt over the limit',
      () =>
        Response.json(
          {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'too long',
              details: { field: 'prompt', max: 8000 },
            },
          },
          { status: 400 },
        ),
      'too-long',
    ],
    [
      'the prompt limit in the older lower-case spelling',
      () =>
        Response.json(
          {
            error: {
              status: 'invalid-argument',
              message: 'too long',
              details: { field: 'prompt', max: 8000 },
            },
          },
          { status: 400 },
        ),
      'too-long',
    ],
    [
      'a check of another field',
      () =>
        Response.json(
          { error: { status: 'INVALID_ARGUMENT', message: 'x', details: { field: 'image' } } },
          { status: 400 },
        ),
      'failed',
    ],
    [
      'the per-user limit',
      () =>
        Response.json({ error: { status: 'RESOURCE_EXHAUSTED', message: 'x' } }, { status: 429 }),
      'busy',
    ],
    [
      'another refusal',
      () => Response.json({ error: { status: 'UNAUTHENTICATED', message: 'x' } }, { status: 401 }),
      'failed',
    ],
    [
      'a refusal in the older lower-case spelling',
      () =>
        Response.json(
          { error: { status: 'failed-precondition', message: 'Not yet', details: null } },
          { status: 400 },
        ),
      'failed',
    ],
    [
      'a server failure without an error of its own',
      () => Response.json({}, { status: 503 }),
      'unreachable',
    ],
    [
      'a refusing status without an error of its own',
      () => Response.json({}, { status: 429 }),
      'busy',
    ],
    [
      'a proxy error page',
      () => new Response('<html>Bad Gateway</html>', { status: 502 }),
      'unreachable',
    ],
    [
      'a server that is down',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'unreachable',
    ],
    [
      'a request that timed out',
      () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      'unreachable',
    ],
    ['a stream that ends before anything came', () => streamed([': accepted\n\n']), 'unreachable'],
    [
      'a stream that breaks while the question only waited in the queue',
      () => streamed([sse({ message: { queue: 2 } }), sse({ message: { queue: 1 } })], true),
      'unreachable',
    ],
    [
      'an error event before any piece',
      () => streamed([sse({ error: { status: 'INTERNAL' } })]),
      'failed',
    ],
    [
      'a server with too much to do, lower-case',
      () => streamed([sse({ error: { status: 'unavailable' } })]),
      'busy',
    ],
    [
      'a deadline the server gave up at',
      () =>
        Response.json({ error: { status: 'DEADLINE_EXCEEDED', message: 'x' } }, { status: 504 }),
      'timeout',
    ],
    [
      'an error event of the prompt limit, lower-case, before any piece',
      () =>
        streamed([
          sse({ error: { status: 'invalid-argument', details: { field: 'prompt', max: 8000 } } }),
        ]),
      'too-long',
    ],
  ])('tells %s apart', async (_name, answer, failure) => {
    stubFetch(answer);
    // Comparing the whole outcome also shows that no `result` comes along with the failure.
    expect(await streamFunctionCall(access, 'f', {}, () => undefined)).toEqual({
      failure,
      cutOff: false,
    });
  });

  it('says offline without sending anything when the phone is offline', async () => {
    online = false;
    // A good answer is ready here, so 'offline' can only come from the check made before the
    // request.
    const fetchMock = stubFetch(() => Response.json({ result: {} }));
    expect(await streamFunctionCall(access, 'f', {}, () => undefined)).toEqual({
      failure: 'offline',
      cutOff: false,
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('says offline when the connection dropped because the phone went offline', async () => {
    stubFetch(() => {
      // The flag flips after the first check has passed. The client looks again when the request
      // rejects, and so tells this apart from the same error with the phone online, which is
      // 'unreachable'.
      online = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    expect((await streamFunctionCall(access, 'f', {}, () => undefined)).failure).toBe('offline');
  });

  it.each([
    ['ends', false],
    ['breaks', true],
  ])('marks an answer cut off when the stream %s after pieces', async (_name, fail) => {
    // One piece is enough for both endings to give `cutOff` without a `failure`. The text is not
    // in this outcome; keeping it is up to the `onMessage` callback.
    stubFetch(() => streamed([sse({ message: { delta: 'It is' } })], fail));
    expect(await streamFunctionCall(access, 'f', {}, () => undefined)).toEqual({ cutOff: true });
  });

  it('reads a JSON result from a server that does not stream', async () => {
    // `Response.json` sets a JSON content type, which leads the client to read the body whole,
    // with no messages handed on.
    stubFetch(() => Response.json({ result: completion('Hi.') }));
    expect(await streamFunctionCall(access, 'f', {}, () => undefined)).toEqual({
      result: completion('Hi.'),
      cutOff: false,
    });
  });
});

describe('the deadline of streamFunctionCall', () => {
  // The fake clock must be in place before the call, because the deadline is armed before the
  // request goes out.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  // Moves the fake clock on by `ms` and tells whether `pending` has been fulfilled. Calls on the
  // same promise add up: 999 and then 1 reach 1000. The async advance also lets promise callbacks
  // run between timers, which the stream reads depend on.
  const settledAfter = async <T>(pending: Promise<T>, ms: number) => {
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  };

  it('gives up as unreachable when no answer has started by the deadline', async () => {
    // This request never answers by itself; it rejects only when the client's own timer aborts it
    // at 1000 ms. The phone is still online then, hence 'unreachable'.
    stubFetch(
      (init) =>
        new Promise((_, reject) =>
          init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)),
        ),
    );
    const pending = streamFunctionCall(access, 'f', {}, () => undefined, 1000);
    expect(await settledAfter(pending, 999)).toBe(false);
    expect(await settledAfter(pending, 1)).toBe(true);
    expect(await pending).toEqual({ failure: 'unreachable', cutOff: false });
  });

  it('lets a stream that keeps writing run past the deadline', async () => {
    // Pieces arrive at 600 and 1200 ms and the result at 1800. Each read restarts the 1000 ms
    // timer, moving the deadline to 1600 and then 2200, so the call outlives its first deadline
    // while no gap exceeds 600 ms.
    stubFetch((init) =>
      paced(init!.signal!, [
        [600, sse({ message: { delta: 'A ' } })],
        [600, sse({ message: { delta: 'cat.' } })],
        [600, sse({ result: completion('A cat.') })],
      ]),
    );
    const pending = streamFunctionCall(access, 'f', {}, () => undefined, 1000);
    expect(await settledAfter(pending, 1800)).toBe(true);
    expect(await pending).toEqual({ result: completion('A cat.'), cutOff: false });
  });

  it('cuts the answer off once the stream has been silent for the deadline', async () => {
    // The piece at 600 ms moves the deadline to 1600, so the call is still waiting at 1599 and
    // ends one millisecond later. The abort breaks the pending read, and the piece already
    // received makes it a cut-off answer.
    stubFetch((init) => paced(init!.signal!, [[600, sse({ message: { delta: 'A ' } })]]));
    const pending = streamFunctionCall(access, 'f', {}, () => undefined, 1000);
    expect(await settledAfter(pending, 1599)).toBe(false);
    expect(await settledAfter(pending, 1)).toBe(true);
    expect(await pending).toEqual({ cutOff: true });
  });
});

describe('AnswerCall.stream', () => {
  it('sends callName before variables and prompt before image, and reads an answer given in one piece', async () => {
    const fetchMock = stubFetch(() => Response.json({ result: completion('Red.') }));
    const outcome = await AnswerCall.stream(
      access,
      { prompt: 'What colour?', image: 'http://img/1.png' },
      () => undefined,
    );
    const [input, init] = fetchMock.mock.calls[0]!;
    expect(String(input)).toBe('http://api.test/functions/v1/kzPrivateApiCall');
    // Compared as text because the order of the keys is part of the check, and parsing would hide
    // it.
    expect(init?.body).toBe(
      '{"data":{"callName":"GptCall","variables":{"prompt":"What colour?","image":"http://img/1.png"}}}',
    );
    // No message came, so `partial` stays empty; the answer is found only in `response`.
    expect(outcome).toMatchObject({ cutOff: false, partial: '' });
    expect(outcome.failure).toBeUndefined();
    expect(outcome.response.succeeded).toBe(true);
    expect(answerOf(outcome.response)).toBe('Red.');
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'done'],
    ['nothing', null],
  ])('counts a result that is %s as no answer, in either form', async (_name, result) => {
    // Both the JSON path and the stream path replace a result that is no map with `{}`. That has
    // no status, so it reads as 400, which `failureOfResult` calls 'failed'.
    for (const answer of [() => Response.json({ result }), () => streamed([sse({ result })])]) {
      stubFetch(answer);
      const outcome = await AnswerCall.stream(access, { prompt: 'p' }, () => undefined);
      expect(outcome).toMatchObject({ failure: 'failed', cutOff: false });
      expect(outcome.response.statusCode).toBe(400);
    }
  });

  it('gives the answer so far after each piece and the response of the whole answer', async () => {
    stubFetch(() =>
      streamed([
        sse({ message: { delta: 'Red' } }, { message: { delta: ' apple.' } }),
        sse({ result: completion('Red apple.') }),
      ]),
    );
    const seen: string[] = [];
    const outcome = await AnswerCall.stream(
      access,
      { prompt: 'p', image: 'http://img/1.png' },
      (t) => seen.push(t),
    );
    // `onText` gets the running text, not the piece: 'Red', then 'Red' plus ' apple.'. Both
    // messages sit in one chunk and still cause two calls.
    expect(seen).toEqual(['Red', 'Red apple.']);
    expect(outcome).toMatchObject({ cutOff: false, partial: 'Red apple.' });
    expect(outcome.failure).toBeUndefined();
    expect(outcome.response.statusCode).toBe(200);
  });

  it.each([
    ['the model stopping midway', { statusCode: 502, body: { error: { type: 'stream_cut_off' } } }],
    ['a failing status after pieces', { statusCode: 504, body: { error: { type: 'timeout' } } }],
  ])('counts %s as a cut-off answer', async (_name, result) => {
    // The stream itself ends properly with a result, so the cut-off is decided in
    // `AnswerCall.stream`: text had come and the status is no success. Without the piece, the 504
    // row would be a 'timeout' failure.
    stubFetch(() => streamed([sse({ message: { delta: 'It is' } }, { result })]));
    const outcome = await AnswerCall.stream(access, { prompt: 'p' }, () => undefined);
    expect(outcome).toMatchObject({ cutOff: true, partial: 'It is' });
  });

  // What the server maps the model's failures to, as the result of the call.
  it.each([
    ['an upstream limit', 429, 'rate_limit_exceeded', 'busy'],
    ['the offline model with a full queue', 503, 'busy', 'busy'],
    ['no model set up at all', 503, 'provider_unavailable', 'failed'],
    ['a model answering 500', 500, 'server_error', 'failed'],
    ['a model that could not be reached or failed', 502, 'provider_error', 'failed'],
    ['a model too slow', 504, 'timeout', 'timeout'],
    ['a photo gone from storage', 404, 'image_not_found', 'photo-gone'],
    ['anything else not found', 404, 'not_found', 'failed'],
  ])('tells %s without pieces from the others', async (_name, statusCode, type, failure) => {
    // With no text before the result, status and type decide together: 503 is 'busy' unless the
    // type is 'provider_unavailable', and 404 is 'photo-gone' only for 'image_not_found'.
    stubFetch(() => streamed([sse({ result: { statusCode, body: { error: { type } } } })]));
    expect((await AnswerCall.stream(access, { prompt: 'p' }, () => undefined)).failure).toBe(
      failure,
    );
  });
});

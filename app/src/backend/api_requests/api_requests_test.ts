import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../firebase/app_config';
import { answerOf, GptCall } from './api_calls';
import { ApiCallResponse, ApiManager, textForm } from './api_manager';
import { authorizedFetchWith } from '../supabase/supabase';
/** The app's API fetch, signed in as nobody. */
const api = authorizedFetchWith(async () => null);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAppConfig({});
});

const completion = (...contents: unknown[]) => ({
  choices: contents.map((content) => ({ index: 0, message: { role: 'assistant', content } })),
});

describe('ApiCallResponse', () => {
  it.each([
    [200, true],
    [299, true],
    [199, false],
    [300, false],
    [429, false],
  ])('status %i counts as success: %s', (statusCode, ok) => {
    const r = ApiCallResponse.fromCloudCallResponse({ statusCode, body: {} });
    expect(r.statusCode).toBe(statusCode);
    expect(r.isSuccess).toBe(ok);
  });

  it.each([
    ['an empty map', {}, undefined],
    ['a body without a status', { body: completion('hi') }, completion('hi')],
    ['a fractional status', { statusCode: 200.5, body: 1 }, 1],
    ['a status that is no number', { statusCode: { code: 200 }, body: 1 }, 1],
    ['headers that are a list', { headers: ['a'], body: 1 }, 1],
  ])('gives 400 for %s, keeping the body', (_name, result, body) => {
    const r = ApiCallResponse.fromCloudCallResponse(result as Record<string, unknown>);
    expect(r.statusCode).toBe(400);
    expect(r.isSuccess).toBe(false);
    expect(r.body).toEqual(body);
  });

  it('reads a status sent as text, and ignores headers that are not a map', () => {
    const r = ApiCallResponse.fromCloudCallResponse({
      statusCode: '201',
      headers: 'x',
      body: null,
    });
    expect(r.statusCode).toBe(201);
    expect(Object.isFrozen(r)).toBe(true);
  });
});

describe('ApiManager.toStringMap and textForm', () => {
  it('turns keys and values into text, in order', () => {
    const m = ApiManager.toStringMap({ b: 1, a: null, c: [1, 'x'], d: { e: true } });
    expect([...m.entries()]).toEqual([
      ['b', '1'],
      ['a', 'null'],
      ['c', '[1, x]'],
      ['d', '{e: true}'],
    ]);
  });

  it('prints nothing as "null"', () => {
    expect(textForm(undefined)).toBe('null');
  });
});

describe('answer extraction', () => {
  it.each([
    ['one choice', completion('A cat.'), 'A cat.'],
    ['two choices', completion('A cat.', 'A dog.'), '[A cat., A dog.]'],
    ['no choices', { id: 'x' }, 'null'],
    ['a body that is a text', 'oops', 'null'],
  ])('%s', (_name, body, answer) => {
    expect(answerOf(ApiCallResponse.fromCloudCallResponse({ statusCode: 200, body }))).toBe(answer);
  });

  it('gives "null" for a response without a body, or none at all', () => {
    expect(answerOf(ApiCallResponse.fromCloudCallResponse({}))).toBe('null');
    expect(answerOf(undefined)).toBe('null');
  });
});

describe('GptCall', () => {
  function stubFetch(response: () => Response | Promise<Response>) {
    const fetchMock = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => response());
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  it('sends callName before variables, prompt before image, and reads the result', async () => {
    setAppConfig({ apiBase: 'http://api.test' });
    const fetchMock = stubFetch(() =>
      Response.json({
        result: { body: completion('Red.'), headers: { 'content-type': 'x' }, statusCode: 200 },
      }),
    );
    const r = await GptCall.call(api, { prompt: 'What colour?', image: 'http://img/1.png' });
    const [input, init] = fetchMock.mock.calls[0]!;
    expect(String(input)).toBe('http://api.test/functions/v1/kzPrivateApiCall');
    expect(init?.body).toBe(
      '{"data":{"callName":"GptCall","variables":{"prompt":"What colour?","image":"http://img/1.png"}}}',
    );
    expect(r.isSuccess).toBe(true);
    expect(answerOf(r)).toBe('Red.');
  });

  it('sends missing variables as null', () => {
    expect(JSON.stringify(GptCall.request())).toBe(
      '{"callName":"GptCall","variables":{"prompt":null,"image":null}}',
    );
  });

  it.each([
    [
      'a function error',
      () =>
        Response.json(
          { error: { status: 'RESOURCE_EXHAUSTED', message: 'Too many', details: { s: 3 } } },
          { status: 429 },
        ),
      'Cloud call error!\nCode: resource-exhausted\nDetails: {"s":3}\nMessage: Too many',
    ],
    [
      'a function error in the older lower-case spelling',
      () =>
        Response.json(
          { error: { status: 'failed-precondition', message: 'Not yet', details: null } },
          { status: 400 },
        ),
      'Cloud call error!\nCode: failed-precondition\nDetails: null\nMessage: Not yet',
    ],
    [
      'an unreachable server',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Cloud call error!\nCode: unavailable\nDetails: null\nMessage: Failed to fetch',
    ],
    [
      'a timeout',
      () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      'Cloud call error!\nCode: deadline-exceeded\nDetails: null\nMessage: The call timed out',
    ],
    [
      'an answer that is not JSON',
      () => new Response('<html>', { status: 502 }),
      'Cloud call error!\nCode: unknown\nDetails: null\nMessage: The answer is not valid JSON',
    ],
  ])('logs %s once and answers 400 without a body', async (_name, response, logged) => {
    stubFetch(response);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const r = await GptCall.call(api, { prompt: 'p', image: 'i' });
    expect(r.statusCode).toBe(400);
    expect(r.body).toBeUndefined();
    expect(debug.mock.calls).toEqual([[logged]]);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'done'],
    ['nothing', null],
  ])('treats a result that is %s as empty, without a log entry', async (_name, result) => {
    stubFetch(() => Response.json({ result }));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const r = await GptCall.call(api, { prompt: 'p' });
    expect(r.statusCode).toBe(400);
    expect(debug).not.toHaveBeenCalled();
  });
});

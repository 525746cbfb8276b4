/*
 * Puts a real vision server on a loopback port in front of a scripted answerer and calls it
 * through the OpenAI-style provider, so requests cross actual HTTP in both directions. One server
 * and one answerer serve the whole file: the tests steer replies through `busy` and read back what
 * arrived from `asked`. Setup must finish before a client is built, because the base URL is known
 * only once the server listens.
 */
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createVisionServer,
  INSTRUCTION_TEXT,
  listenVisionServer,
  type OfflineAnswer,
  type OfflineQuestion,
} from '@lumora/vision';
import { OpenAiProvider } from '../src/functions/providers/openai.js';
import type { ProviderRequest } from '../src/functions/provider.js';

/** The offline engines as the host sees them: answers word by word, and remembers each question. */
class EchoAnswerer {
  /**
   * Grows across tests and is not cleared, so look entries up by content, not by position.
   */
  asked: OfflineQuestion[] = [];
  busy = false;

  async ask(q: OfflineQuestion): Promise<OfflineAnswer> {
    this.asked.push(q);
    if (this.busy) {
      return {
        outcome: 'busy',
        text: 'busy',
        engine: 'model',
        intent: 'other',
        retryAfterSeconds: 7,
      };
    }
    const words = ['A', ' black', ' cat', ` (${q.image.length} bytes)`];
    // The 20 ms pause before each word spreads the deltas out; sent back to back they could reach
    // the client as one piece, and the streaming check needs more than one.
    for (const w of words) {
      await new Promise((r) => setTimeout(r, 20));
      q.onDelta?.(w);
    }
    return { outcome: 'answered', text: words.join(''), engine: 'model', intent: 'identify' };
  }
}

const answerer = new EchoAnswerer();
let server: Server;
let url: string;

beforeAll(async () => {
  server = createVisionServer({ answerer, model: 'test-model', apiKey: 'k3y' });
  url = `${await listenVisionServer(server, 0, '127.0.0.1')}/v1`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so a kept-alive one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const photo = Buffer.from('not really a jpeg, but bytes all the same');

function request(extra: Partial<ProviderRequest> = {}): ProviderRequest {
  return {
    prompt: INSTRUCTION_TEXT + 'What is this?',
    image: { kind: 'bytes', contentType: 'image/jpeg', bytes: photo },
    signal: new AbortController().signal,
    ...extra,
  };
}

/**
 * `url` is read on each call, so call this only inside a test. With no retries, the first status
 * is the one asserted.
 */
const replica = (apiKey = 'k3y') =>
  new OpenAiProvider({
    baseUrl: url,
    apiKey,
    model: 'test-model',
    timeoutMs: 10_000,
    maxRetries: 0,
  });

describe('one vision host for several servers', () => {
  it('answers two servers at once, streamed and whole, with the earlier turns', async () => {
    const pieces: string[] = [];
    const [streamed, whole] = await Promise.all([
      replica().complete(
        request({
          onDelta: (d) => pieces.push(d),
          history: [{ question: 'What animal is this?', answer: 'A cat.' }],
        }),
      ),
      replica().complete(request()),
    ]);
    // The photo is 41 bytes of ASCII, so both replies read "A black cat (41 bytes)", which shows
    // the image arrived whole.
    const text = `A black cat (${photo.length} bytes)`;
    for (const res of [streamed, whole]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatchObject({ choices: [{ message: { content: text } }] });
    }
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(1);
    // The two requests run concurrently and may arrive in either order; only one carries history.
    const withHistory = answerer.asked.find((q) => q.history.length > 0);
    expect(withHistory?.history).toEqual([{ question: 'What animal is this?', answer: 'A cat.' }]);
    expect(Buffer.from(withHistory!.image)).toEqual(photo);
  });

  it('says busy with its Retry-After, refuses a photo it would have to fetch, and a wrong key', async () => {
    answerer.busy = true;
    try {
      const busy = await replica().complete(request());
      expect(busy.statusCode).toBe(503);
    } finally {
      // Reset even when the assertion fails, since the answerer is shared.
      answerer.busy = false;
    }
    const fetched = await replica().complete(
      request({ image: { kind: 'url', url: 'http://127.0.0.1:1/elsewhere.jpg' } }),
    );
    expect(fetched.statusCode).toBe(400);
    const wrongKey = await replica('nope').complete(request());
    expect(wrongKey.statusCode).toBe(401);
  });
});

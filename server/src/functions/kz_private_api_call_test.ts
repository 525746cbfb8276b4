/*
 * Runs the callable against a stubbed ask service and limiter, checking that queue places and
 * answer text reach the caller's stream as separate messages, in the order reported.
 */
import { describe, expect, it } from 'vitest';
import type { CallContext } from './callable.js';
import type { AskOptions, AskService } from './ask_service.js';
import { kzPrivateApiCall } from './kz_private_api_call.js';
import type { RateLimiter } from '../rate_limit/limiter.js';

/** A question that waits in the offline model's queue, then is answered word by word. */
const queuedThenAnswered = {
  // Both callbacks are passed only when the call carries a stream, hence the optional calls.
  ask: async (_input: unknown, options: AskOptions) => {
    options.onQueued?.(2);
    options.onQueued?.(1);
    options.onDelta?.('A cat.');
    return { statusCode: 200, headers: {}, body: {} };
  },
} as unknown as AskService;

/**
 * Admits the question, so `retryAfterSeconds` goes unread; the stubbed 200 counts as a spent
 * question, so `refund` is not called.
 */
const limiter = {
  hit: async () => ({ allowed: true, retryAfterSeconds: 60 }),
  refund: async () => undefined,
} as unknown as RateLimiter;

describe('kzPrivateApiCall, streamed', () => {
  it('tells a waiting caller its place in the queue before the answer comes', async () => {
    const sent: unknown[] = [];
    const call: CallContext = {
      uid: 'alice',
      claims: null,
      signal: new AbortController().signal,
      stream: { open: () => undefined, send: (m) => void sent.push(m) },
    };
    await kzPrivateApiCall({ ask: queuedThenAnswered, limiter })(
      { callName: 'GptCall', variables: { prompt: 'What is this?' } },
      call,
    );
    // Comparing the whole array also catches extra or reordered messages; the call's result is
    // returned, not sent here.
    expect(sent).toEqual([{ queue: 2 }, { queue: 1 }, { delta: 'A cat.' }]);
  });
});

import { INSTRUCTION_TEXT } from '@lumora/contracts';
import { CallableError, type CallContext } from './callable.js';
import type { ApiCallResult, AskService, Question } from './ask_service.js';
import type { RateLimiter } from '../rate_limit/limiter.js';
import { isRecord } from '../is_record.js';
import { isLocalTimeText } from './local_time.js';

export const MAX_PROMPT_CHARS = 8000;
const MAX_URL_CHARS = 4096;

/** Checks the call's data; everything the model or storage later sees has passed here. */
export function parseQuestion(data: unknown): Question {
  if (!isRecord(data)) throw invalid('data must be an object with callName and variables');
  if (data.callName !== 'GptCall') {
    throw invalid('callName must be "GptCall"', { field: 'callName' });
  }
  const variables = data.variables ?? {};
  if (!isRecord(variables)) throw invalid('variables must be an object', { field: 'variables' });
  const { prompt, image, localTime } = variables;
  if (typeof prompt !== 'string' || prompt.length === 0) {
    throw invalid('variables.prompt must be a non-empty text', { field: 'prompt' });
  }
  // The app's fixed instruction in front of the question is not the user's to shorten.
  const counted = prompt.startsWith(INSTRUCTION_TEXT)
    ? prompt.length - INSTRUCTION_TEXT.length
    : prompt.length;
  if (counted > MAX_PROMPT_CHARS) {
    throw invalid(`variables.prompt must be at most ${MAX_PROMPT_CHARS} characters`, {
      field: 'prompt',
      max: MAX_PROMPT_CHARS,
    });
  }
  if (image !== undefined && image !== null && !isHttpUrl(image)) {
    throw invalid('variables.image must be an http(s) URL', { field: 'image' });
  }
  // Optional, for the apps that send it: when the question was asked, on the phone's clock.
  if (localTime !== undefined && localTime !== null) {
    if (typeof localTime !== 'string' || !isLocalTimeText(localTime)) {
      throw invalid('variables.localTime must be a local time like 2024-03-05T14:07:09.123', {
        field: 'localTime',
      });
    }
  }
  return {
    prompt,
    image: typeof image === 'string' ? image : null,
    localTime: typeof localTime === 'string' ? localTime : null,
  };
}

/** kzPrivateApiCall: named API calls on the app's behalf; today only GptCall. */
export function kzPrivateApiCall(deps: { ask: AskService; limiter: RateLimiter }) {
  return async (data: unknown, call: CallContext): Promise<unknown> => {
    if (!call.uid) throw new CallableError('unauthenticated', 'Sign in to ask a question');
    const bucket = `kzPrivateApiCall:${call.uid}`;
    const decision = await deps.limiter.hit(bucket);
    if (!decision.allowed) {
      throw new CallableError(
        'resource-exhausted',
        `Too many questions; try again in ${decision.retryAfterSeconds} s`,
        { retryAfterSeconds: decision.retryAfterSeconds },
        { 'Retry-After': String(decision.retryAfterSeconds) },
      );
    }
    const input = parseQuestion(data);
    call.stream?.open();
    let result: ApiCallResult;
    try {
      result = await deps.ask.ask(input, {
        signal: call.signal,
        claims: call.claims,
        onDelta: call.stream && ((text) => call.stream?.send({ delta: text })),
        // While the question waits for the offline model, the app shows its place in the queue.
        onQueued: call.stream && ((position) => call.stream?.send({ queue: position })),
      });
    } catch (err) {
      // An answer that could not be recorded ends as a failure, and failures cost no question.
      await deps.limiter.refund(bucket).catch(() => undefined);
      throw err;
    }
    // A question the model was too busy for, or failed on, was not the caller's to spend.
    if (!countsAgainstLimit(result)) await deps.limiter.refund(bucket);
    return result;
  };
}

/** Whether an answer used up one of the caller's questions: busy and failed answers do not. */
export function countsAgainstLimit(result: ApiCallResult): boolean {
  const outcome = result.headers['x-lumora-offline-outcome'];
  if (outcome === 'failed' || outcome === 'busy') return false;
  const s = result.statusCode;
  return !(s === 429 || s === 502 || s === 503 || s === 504 || s === 500);
}

function isHttpUrl(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > MAX_URL_CHARS) return false;
  // `new URL` throws on relative or malformed text, which counts here as a plain no.
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function invalid(message: string, details: unknown = null): CallableError {
  return new CallableError('invalid-argument', message, details);
}

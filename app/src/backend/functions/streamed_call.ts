/**
 * The callable-function client: `{data}` goes to /functions/v1/<name> with
 * `Accept: text/event-stream`, answered as Server-Sent Events (`{"message"}` for each piece,
 * then `{"result"}` or `{"error"}`). A refusal found before the stream (sign-in, limits,
 * checks) comes back as JSON `{error: {status, message, details}}`, and a server that answers
 * JSON with `{result}` is read the same way.
 */
import { apiBaseUrl } from '../config/app_config';
import type { ApiAccess } from '../data_api/client';

/** How long a call may wait for its answer to start, and then between two of its pieces. */
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

/**
 * Why a call brought no answer, in the terms the user is told: `busy` is our own limit or a
 * model with too many questions, `failed` a model (or server) that answered with an error,
 * `timeout` a model that did not answer in time, `photo-gone` a photo deleted from our storage.
 */
export type CallFailureKind =
  'offline' | 'unreachable' | 'too-long' | 'busy' | 'failed' | 'timeout' | 'photo-gone';

export interface StreamedCallOutcome {
  /** The call's result map, when the stream ended with one. */
  result?: Record<string, unknown>;
  /** Why there is no result. */
  failure?: CallFailureKind;
  /** Pieces had come when the stream broke off without its result. */
  cutOff: boolean;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/**
 * A refusal of the call, in the user's terms: a question too long, our own limit or a server
 * with too much to do ("busy"), a deadline, or any other failure.
 */
function failureOfError(error: Record<string, unknown>): CallFailureKind {
  const status =
    typeof error['status'] === 'string' ? error['status'].toUpperCase().replace(/-/g, '_') : '';
  const details = isMap(error['details']) ? error['details'] : {};
  switch (status) {
    case 'INVALID_ARGUMENT':
      return details['field'] === 'prompt' && typeof details['max'] === 'number'
        ? 'too-long'
        : 'failed';
    case 'RESOURCE_EXHAUSTED':
    case 'UNAVAILABLE':
      return 'busy';
    case 'DEADLINE_EXCEEDED':
      return 'timeout';
    default:
      return 'failed';
  }
}

/**
 * Calls `name` with `data`, handing each message to `onMessage` as it arrives. Never throws for
 * a failure of the call: the outcome says what happened.
 */
export async function streamFunctionCall(
  { api, appConfig }: ApiAccess,
  name: string,
  data: unknown,
  onMessage: (message: unknown) => void,
  timeoutMs: number = CLOUD_CALL_TIMEOUT_MS,
): Promise<StreamedCallOutcome> {
  if (isOffline()) return { failure: 'offline', cutOff: false };
  // The deadline covers the wait for the first byte; a stream that is writing may take longer.
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), timeoutMs);
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), timeoutMs);
  };
  let res: Response;
  try {
    res = await api(`${apiBaseUrl(appConfig)}/functions/v1/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify({ data: data ?? null }),
      signal: abort.signal,
    });
  } catch {
    clearTimeout(timer);
    return { failure: isOffline() ? 'offline' : 'unreachable', cutOff: false };
  }
  try {
    const type = res.headers.get('content-type') ?? '';
    if (!type.startsWith('text/event-stream')) return await jsonOutcome(res);
    if (!res.body) return { failure: 'unreachable', cutOff: false };
    return await readStream(res.body, onMessage, rearm);
  } finally {
    clearTimeout(timer);
  }
}

async function jsonOutcome(res: Response): Promise<StreamedCallOutcome> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    // Not our server's answer (a proxy's error page, a body cut short).
    return { failure: isOffline() ? 'offline' : 'unreachable', cutOff: false };
  }
  if (!isMap(body)) return { failure: 'unreachable', cutOff: false };
  if (isMap(body['error'])) return { failure: failureOfError(body['error']), cutOff: false };
  if (!res.ok) return { failure: res.status >= 500 ? 'unreachable' : 'busy', cutOff: false };
  const result = body['result'];
  return isMap(result) ? { result, cutOff: false } : { result: {}, cutOff: false };
}

async function readStream(
  stream: ReadableStream<Uint8Array>,
  onMessage: (message: unknown) => void,
  onProgress: () => void,
): Promise<StreamedCallOutcome> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let pieces = 0;
  const broken = (): StreamedCallOutcome =>
    pieces > 0
      ? { cutOff: true }
      : { failure: isOffline() ? 'offline' : 'unreachable', cutOff: false };
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      return broken();
    }
    if (chunk.done) return broken();
    onProgress();
    buffer += decoder.decode(chunk.value, { stream: true });
    let end: number;
    while ((end = buffer.search(/\r?\n\r?\n/)) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
      const data = block
        .split(/\r?\n/)
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).replace(/^ /, ''))
        .join('\n');
      if (!data) continue;
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch {
        continue;
      }
      if (!isMap(event)) continue;
      if ('message' in event) {
        // A place in the queue is news about the wait, not a piece of the answer.
        if (!isQueueNotice(event['message'])) pieces++;
        onMessage(event['message']);
      } else if ('result' in event) {
        void reader.cancel().catch(() => undefined);
        const result = event['result'];
        return { result: isMap(result) ? result : {}, cutOff: false };
      } else if (isMap(event['error'])) {
        void reader.cancel().catch(() => undefined);
        return pieces > 0
          ? { cutOff: true }
          : { failure: failureOfError(event['error']), cutOff: false };
      }
    }
  }
}

/** A message that tells the caller's place while it waits (`{queue: n}`). */
export function isQueueNotice(message: unknown): boolean {
  return isMap(message) && typeof message['queue'] === 'number' && !('delta' in message);
}

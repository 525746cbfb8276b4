import OpenAI, { APIError, APIUserAbortError } from 'openai';
import type { ProviderRequest, ProviderResponse, VisionProvider } from '../provider.js';

export interface OpenAiProviderOptions {
  baseUrl: string | null;
  apiKey: string | null;
  model: string;
  /** The whole question's deadline, retries included. */
  timeoutMs: number;
  /** Retries after the first attempt, on 429 and 5xx only. */
  maxRetries?: number;
  /** Wait before a retry when the server names no Retry-After. */
  backoffMs?: number;
}

type ChatMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;
type ChatChunk = OpenAI.Chat.Completions.ChatCompletionChunk;

/**
 * The chat as the model reads it: the earlier exchanges about the photo as plain turns, then the
 * question with the photo. The photo goes once, with the question it is needed for now.
 */
export function chatMessages(request: ProviderRequest): ChatMessage[] {
  const content: OpenAI.Chat.Completions.ChatCompletionContentPart[] = [
    { type: 'text', text: request.prompt },
  ];
  if (request.image) {
    const url =
      request.image.kind === 'bytes'
        ? `data:${request.image.contentType};base64,${request.image.bytes.toString('base64')}`
        : request.image.url;
    content.push({ type: 'image_url', image_url: { url } });
  }
  const earlier = (request.history ?? []).flatMap((turn): ChatMessage[] => [
    { role: 'user', content: turn.question },
    { role: 'assistant', content: turn.answer },
  ]);
  return [...earlier, { role: 'user', content }];
}

/** A stream that broke after the model had begun to answer. */
class StreamCutOff extends Error {
  constructor(cause: unknown) {
    super('The model stopped answering midway', { cause });
  }
}

const STREAM_CUT_OFF: ProviderResponse = {
  statusCode: 502,
  headers: {},
  body: { error: { message: 'The model stopped answering midway', type: 'stream_cut_off' } },
};

/** Puts streamed pieces together into the completion body an unstreamed call answers. */
class CompletionAssembler {
  private id = '';
  private created = 0;
  private model = '';
  private usage: unknown = undefined;
  private readonly choices = new Map<
    number,
    { role: string; content: string; finish_reason: string | null }
  >();

  /** Takes one chunk; answers the new text of the first choice, which is what readers follow. */
  add(chunk: ChatChunk): string {
    this.id ||= chunk.id;
    this.created ||= chunk.created;
    this.model ||= chunk.model;
    if (chunk.usage) this.usage = chunk.usage;
    let first = '';
    for (const c of chunk.choices ?? []) {
      let choice = this.choices.get(c.index);
      if (!choice) {
        choice = { role: 'assistant', content: '', finish_reason: null };
        this.choices.set(c.index, choice);
      }
      if (c.delta?.role) choice.role = c.delta.role;
      const text = c.delta?.content ?? '';
      choice.content += text;
      if (c.finish_reason) choice.finish_reason = c.finish_reason;
      if (c.index === 0) first += text;
    }
    return first;
  }

  finished(): boolean {
    return this.choices.size > 0 && [...this.choices.values()].every((c) => c.finish_reason);
  }

  body(): Record<string, unknown> {
    return {
      id: this.id,
      object: 'chat.completion',
      created: this.created,
      model: this.model,
      choices: [...this.choices.entries()]
        .sort(([a], [b]) => a - b)
        .map(([index, c]) => ({
          index,
          message: { role: c.role, content: c.content },
          finish_reason: c.finish_reason,
        })),
      ...(this.usage === undefined ? {} : { usage: this.usage }),
    };
  }
}

/** Headers worth passing back to the app; cookies and hop-by-hop headers stay upstream. */
const PASSED_HEADERS =
  /^(content-type|x-request-id|retry-after|openai-processing-ms|x-ratelimit-.*)$/i;

/** Any OpenAI-compatible chat-completions server with vision input. */
export class OpenAiProvider implements VisionProvider {
  readonly name = 'openai';
  readonly followsConversation = true;
  private readonly client: OpenAI;
  private readonly maxRetries: number;
  private readonly backoffMs: number;

  constructor(private readonly options: OpenAiProviderOptions) {
    this.client = new OpenAI({
      baseURL: options.baseUrl ?? undefined,
      // Self-hosted compatible servers often need no key, but the client insists on one.
      apiKey: options.apiKey ?? 'no-key',
      timeout: options.timeoutMs,
      // Retries are ours: only 429/5xx, Retry-After honoured within the overall deadline.
      maxRetries: 0,
    });
    this.maxRetries = options.maxRetries ?? 2;
    this.backoffMs = options.backoffMs ?? 500;
  }

  async complete(request: ProviderRequest): Promise<ProviderResponse> {
    const deadline = Date.now() + this.options.timeoutMs;
    const signal = AbortSignal.any([request.signal, AbortSignal.timeout(this.options.timeoutMs)]);
    const messages = chatMessages(request);

    for (let attempt = 0; ; attempt++) {
      try {
        if (request.onDelta) return await this.streamed(messages, signal, request.onDelta);
        const { data, response } = await this.client.chat.completions
          .create({ model: this.options.model, messages }, { signal })
          .withResponse();
        return { statusCode: response.status, headers: pickHeaders(response.headers), body: data };
      } catch (err) {
        if (err instanceof StreamCutOff) {
          return signal.aborted ? this.timedOut(request) : STREAM_CUT_OFF;
        }
        if (signal.aborted || err instanceof APIUserAbortError) return this.timedOut(request);
        if (!(err instanceof APIError) || err.status === undefined || !err.headers) {
          if (isTimeout(err)) return this.timedOut(request);
          return {
            statusCode: 502,
            headers: {},
            body: {
              error: {
                message: `The model server could not be reached: ${err instanceof Error ? err.message : String(err)}`,
                type: 'connection_error',
              },
            },
          };
        }
        const mapped: ProviderResponse = {
          statusCode: err.status,
          headers: pickHeaders(err.headers),
          body:
            err.error !== undefined ? { error: err.error } : { error: { message: err.message } },
        };
        const retryable = err.status === 429 || err.status >= 500;
        if (!retryable || attempt >= this.maxRetries) return mapped;
        const wait = retryAfterMs(err.headers) ?? this.backoffMs * 2 ** attempt;
        // A wait that would outlast the deadline cannot help; the caller gets the upstream answer now.
        if (Date.now() + wait >= deadline) return mapped;
        if (!(await sleep(wait, signal))) return this.timedOut(request);
      }
    }
  }

  /**
   * Asks for the answer as a stream and passes each piece on as it comes; the pieces are put
   * together into the same completion body the unstreamed call answers. A refusal of the request
   * itself (429, 5xx) arrives before any piece and is thrown like an unstreamed one, so it is
   * retried the same way; a failure once pieces have been passed on cannot be retried.
   */
  private async streamed(
    messages: ChatMessage[],
    signal: AbortSignal,
    onDelta: (text: string) => void,
  ): Promise<ProviderResponse> {
    const { data: stream, response } = await this.client.chat.completions
      .create({ model: this.options.model, messages, stream: true }, { signal })
      .withResponse();
    // Some compatible servers ignore `stream` and answer the whole completion at once.
    if (!/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
      const whole = (await response.json()) as {
        choices?: { index?: number; message?: { content?: unknown } }[];
      };
      const first = whole.choices?.find((c) => (c.index ?? 0) === 0)?.message?.content;
      if (typeof first === 'string' && first) onDelta(first);
      return { statusCode: response.status, headers: pickHeaders(response.headers), body: whole };
    }
    const answer = new CompletionAssembler();
    try {
      for await (const chunk of stream) {
        const text = answer.add(chunk);
        if (text) onDelta(text);
      }
    } catch (err) {
      throw new StreamCutOff(err);
    }
    // A stream that ends without saying why it ended was cut, however cleanly the socket closed.
    if (!answer.finished()) throw new StreamCutOff(null);
    return {
      statusCode: response.status,
      headers: pickHeaders(response.headers),
      body: answer.body(),
    };
  }

  private timedOut(request: ProviderRequest): ProviderResponse {
    const cancelled = request.signal.aborted;
    return {
      statusCode: cancelled ? 499 : 504,
      headers: {},
      body: {
        error: {
          message: cancelled
            ? 'The request was cancelled'
            : `The model did not answer within ${Math.round(this.options.timeoutMs / 1000)} s`,
          type: cancelled ? 'cancelled' : 'timeout',
        },
      },
    };
  }
}

function pickHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    if (PASSED_HEADERS.test(key)) out[key] = value;
  });
  return out;
}

/** Retry-After in seconds or as an HTTP date; retry-after-ms where a server sends it. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | null {
  const ms = headers.get('retry-after-ms');
  if (ms && Number.isFinite(Number(ms))) return Math.max(0, Number(ms));
  const raw = headers.get('retry-after');
  if (!raw) return null;
  if (/^\d+(\.\d+)?$/.test(raw.trim())) return Number(raw) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && /timed? ?out/i.test(err.message + err.name);
}

function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

import { randomUUID } from 'node:crypto';
import { VisionGuesser, type GuessResult } from '@lumora/vision';
import type {
  ProviderRequest,
  ProviderResponse,
  ProviderSettings,
  VisionProvider,
} from '../provider.js';

export const LOCAL_MODEL = 'lumora-local';

/** The guesser as this adapter uses it; tests hand in a stand-in. */
export type Guesser = Pick<VisionGuesser, 'ask' | 'close'> &
  Partial<Pick<VisionGuesser, 'pending'>>;

export const NO_IMAGE_TEXT =
  'I can only answer questions about a photo, and no photo came with this question. ' +
  'Please upload a photo first, then ask again.';

export const FOREIGN_IMAGE_TEXT =
  'The offline photo reader only reads photos stored on this server, and this photo is ' +
  'somewhere else. Please upload the photo in the app, then ask again.';

/** A chat-completion body like a hosted model's, so the app reads the answer where it always does. */
export function chatCompletion(content: string, now = Date.now()): Record<string, unknown> {
  return {
    id: `chatcmpl-local-${randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(now / 1000),
    model: LOCAL_MODEL,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

function answer(
  content: string,
  outcome: GuessResult['outcome'] | 'no_image' | 'foreign_image',
): ProviderResponse {
  return {
    statusCode: 200,
    headers: { 'content-type': 'application/json', 'x-lumora-offline-outcome': outcome },
    body: chatCompletion(content),
  };
}

/**
 * The offline provider: questions about our own photos go to the in-process guesser. Whatever
 * keeps it from looking (no photo, a photo elsewhere, a file it cannot open, a crash) is told to
 * the user as the answer, because the app shows only a generic "busy" message for any failure.
 * Only a full queue and a cancelled call are failures: for those that message is the truth.
 */
export class LocalProvider implements VisionProvider {
  readonly name = 'local';

  constructor(private readonly guesser: Guesser) {}

  get pending(): number {
    return this.guesser.pending ?? 0;
  }

  async complete(request: ProviderRequest): Promise<ProviderResponse> {
    if (request.image === null) return answer(NO_IMAGE_TEXT, 'no_image');
    // Fetching a URL a client names would let it make this server reach anywhere.
    if (request.image.kind === 'url') return answer(FOREIGN_IMAGE_TEXT, 'foreign_image');
    const result = await this.guesser.ask(request.prompt, request.image.bytes, request.signal);
    switch (result.outcome) {
      case 'answered':
      case 'unreadable_image':
      case 'failed':
        return answer(result.text, result.outcome);
      case 'busy':
        return {
          statusCode: 503,
          headers: { 'retry-after': '5' },
          body: { error: { message: result.text, type: 'busy' } },
        };
      case 'aborted':
        return {
          statusCode: 499,
          headers: {},
          body: { error: { message: 'The request was cancelled', type: 'cancelled' } },
        };
    }
  }

  async close(): Promise<void> {
    await this.guesser.close();
  }
}

/**
 * The compiled server runs the worker that its build put next to it, as JavaScript; run from
 * the sources, the package starts its own TypeScript worker.
 */
const COMPILED_WORKER = import.meta.url.endsWith('.js')
  ? new URL('./vision_worker.js', import.meta.url)
  : undefined;

/** Builds the offline provider and starts loading its models in the background. */
export async function createLocalProvider(ctx: ProviderSettings): Promise<VisionProvider> {
  const log = ctx.log.child({ subsystem: 'vision' });
  const guesser = new VisionGuesser({
    workerUrl: COMPILED_WORKER,
    timeoutMs: Math.min(ctx.config.llmTimeoutMs, 30_000),
    onEvent: (event) => {
      switch (event.type) {
        case 'ready':
          log.info({ loadMs: event.loadMs }, 'offline vision models loaded');
          return;
        case 'load_failed':
          log.error({ reason: event.message }, 'offline vision models could not be loaded');
          return;
        case 'worker_stopped':
          log.warn(
            { reason: event.reason },
            'offline vision worker stopped; a new one starts on the next question',
          );
          return;
        case 'job_failed':
          log.warn({ reason: event.message }, 'offline vision worker failed on a photo');
          return;
      }
    },
  });
  // The models load in the worker thread; questions that come first wait in its queue.
  guesser.warmUp().catch(() => undefined);
  return new LocalProvider(guesser);
}

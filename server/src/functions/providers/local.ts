import { randomUUID } from 'node:crypto';
import {
  hubCacheDir,
  hubEndpoint,
  OfflineAnswerer,
  throttledProgress,
  VisionGuesser,
  VlmHost,
  type GuessResult,
} from '@lumora/vision';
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
export function chatCompletion(
  content: string,
  now = Date.now(),
  model = LOCAL_MODEL,
): Record<string, unknown> {
  return {
    id: `chatcmpl-local-${randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(now / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

function answer(
  content: string,
  outcome: GuessResult['outcome'] | 'no_image' | 'foreign_image',
  model = LOCAL_MODEL,
): ProviderResponse {
  return {
    statusCode: 200,
    headers: {
      'content-type': 'application/json',
      'x-lumora-offline-outcome': outcome,
      // Which offline engine answered, so an answer can be told from a hosted model's.
      'x-lumora-offline-model': model,
    },
    body: chatCompletion(content, Date.now(), model),
  };
}

/** What /readyz says of the offline model: `offlineModel` is loading, ready or unavailable. */
export type OfflineModelReport =
  | { offlineModel: 'loading'; offlineModelName: string; stage: string; percent: number | null }
  | { offlineModel: 'ready'; offlineModelName: string; loaded: boolean }
  | { offlineModel: 'unavailable'; offlineModelName: string | null; reason: string };

/** The combined offline engines as this adapter uses them; tests hand in a stand-in. */
export type Answerer = Pick<OfflineAnswerer, 'ask'>;

/** The vision-language model's host as this adapter uses it. */
export type ModelHost = Pick<VlmHost, 'status' | 'modelName' | 'close'> &
  Partial<Pick<VlmHost, 'pending'>>;

/**
 * The offline provider: questions about our own photos go to the offline engines (the
 * vision-language model where it answers best, the detector-and-reader guesser for the rest and
 * while the model is not there). Whatever keeps them from looking (no photo, a photo elsewhere,
 * a file they cannot open, a crash) is told to the user as the answer, because the app shows
 * only a generic "busy" message for any failure. Only a full queue and a cancelled call are
 * failures: for those that message is the truth.
 */
export class LocalProvider implements VisionProvider {
  readonly name = 'local';

  constructor(
    private readonly answerer: Answerer,
    private readonly closeables: Array<{ close(): Promise<void> }>,
    private readonly model: ModelHost | null = null,
    private readonly guesser: Pick<Guesser, 'pending'> | null = null,
  ) {}

  /** Only the model reads the earlier turns; the guesser alone is sent none. */
  get followsConversation(): boolean {
    return this.model !== null;
  }

  get pending(): number {
    return (this.model?.pending ?? 0) + (this.guesser?.pending ?? 0);
  }

  get offlineModel(): OfflineModelReport {
    if (!this.model) {
      return {
        offlineModel: 'unavailable',
        offlineModelName: null,
        reason: 'LUMORA_VISION_MODEL=none',
      };
    }
    const s = this.model.status;
    const offlineModelName = this.model.modelName;
    switch (s.status) {
      case 'loading':
        return { offlineModel: 'loading', offlineModelName, stage: s.stage, percent: s.percent };
      case 'ready':
        return { offlineModel: 'ready', offlineModelName, loaded: s.loaded };
      case 'unavailable':
        return { offlineModel: 'unavailable', offlineModelName, reason: s.reason };
    }
  }

  async complete(request: ProviderRequest): Promise<ProviderResponse> {
    if (request.image === null) return answer(NO_IMAGE_TEXT, 'no_image');
    // Fetching a URL a client names would let it make this server reach anywhere.
    if (request.image.kind === 'url') return answer(FOREIGN_IMAGE_TEXT, 'foreign_image');
    const result = await this.answerer.ask({
      prompt: request.prompt,
      image: request.image.bytes,
      history: [...(request.history ?? [])],
      signal: request.signal,
      onDelta: request.onDelta,
      onQueued: request.onQueued,
    });
    const engine = result.engine === 'model' && this.model ? this.model.modelName : LOCAL_MODEL;
    switch (result.outcome) {
      case 'answered':
      case 'unreadable_image':
      case 'failed':
        return answer(result.text, result.outcome, engine);
      case 'busy':
        return {
          statusCode: 503,
          headers: { 'retry-after': String(result.retryAfterSeconds ?? 5) },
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
    await Promise.all(this.closeables.map((c) => c.close()));
  }
}

/**
 * The compiled server runs the workers that its build put next to it, as JavaScript; run from
 * the sources, the package starts its own TypeScript workers.
 */
const COMPILED = import.meta.url.endsWith('.js');
const COMPILED_WORKER = COMPILED ? new URL('./vision_worker.js', import.meta.url) : undefined;
const COMPILED_MODEL_PROCESS = COMPILED ? new URL('./vlm_process.js', import.meta.url) : undefined;

/** Builds the offline provider; the model's download starts in the background. */
export async function createLocalProvider(ctx: ProviderSettings): Promise<VisionProvider> {
  const log = ctx.log.child({ subsystem: 'vision' });
  const settings = ctx.config.vision;
  const guesser = new VisionGuesser({
    workerUrl: COMPILED_WORKER,
    timeoutMs: Math.min(ctx.config.llmTimeoutMs, 30_000),
    idleMs: settings.idleSeconds * 1000,
    onEvent: (event) => {
      switch (event.type) {
        case 'ready':
          log.info({ loadMs: event.loadMs }, 'offline vision models loaded');
          return;
        case 'load_failed':
          log.error(
            { reason: event.message },
            'offline detector and text reader could not be loaded',
          );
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
        case 'unloaded':
          log.info(
            { idleSeconds: settings.idleSeconds },
            'offline detector and reader unloaded after being idle',
          );
          return;
      }
    },
  });
  // The detector and reader load in their worker process; questions that come first wait there.
  guesser.warmUp().catch(() => undefined);
  if (!settings.model) {
    log.info(
      'LUMORA_VISION_MODEL=none: the offline answers come from the detector and text reader alone',
    );
    return new LocalProvider(new OfflineAnswerer(guesser, null), [guesser], null, guesser);
  }
  const progress = throttledProgress((line) => log.info(line), 2000);
  const model = new VlmHost({
    model: settings.model,
    precision: settings.precision,
    cacheDir: settings.cacheDir ?? hubCacheDir(),
    endpoint: hubEndpoint(),
    threads: settings.threads,
    workers: settings.workers,
    idleMs: settings.idleSeconds * 1000,
    maxQueue: settings.queue,
    maxTokens: settings.maxTokens,
    timeoutMs: Math.max(ctx.config.llmTimeoutMs, 30_000),
    processUrl: COMPILED_MODEL_PROCESS,
    onEvent: (event) => {
      switch (event.type) {
        case 'download':
          progress(event.progress);
          return;
        case 'downloaded':
          log.info(
            { model: settings.model, commit: event.commit, fromCache: event.fromCache },
            event.fromCache
              ? 'offline model found in the cache (the hub could not be reached)'
              : 'offline model downloaded and checked',
          );
          return;
        case 'unavailable':
          log.warn(
            { model: settings.model, reason: event.reason },
            'the offline model is not available; questions get quick guesses. ' +
              'Fetch it with `npm run admin -- models pull` once a network is there, or set ' +
              'LUMORA_VISION_MODEL to a folder that holds it',
          );
          return;
        case 'converting':
          log.info(
            { model: settings.model },
            'preparing the offline model for this machine (once)',
          );
          return;
        case 'ready':
          log.info({ model: settings.model, loadMs: event.loadMs }, 'offline model loaded');
          return;
        case 'load_failed':
          log.error(
            { model: settings.model, reason: event.message },
            'the offline model could not be loaded',
          );
          return;
        case 'unloaded':
          log.info(
            { idleSeconds: settings.idleSeconds },
            'offline model unloaded after being idle',
          );
          return;
        case 'process_stopped':
          log.warn(
            { reason: event.reason },
            'the offline model process stopped; a new one starts on the next question',
          );
          return;
      }
    },
  });
  if (settings.preload) model.preload().catch(() => undefined);
  else model.prepare().catch(() => undefined);
  return new LocalProvider(new OfflineAnswerer(guesser, model), [model, guesser], model, guesser);
}

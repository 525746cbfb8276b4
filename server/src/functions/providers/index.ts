import { setTimeout as sleep } from 'node:timers/promises';
import { untilQuiet } from '../../ops/threads.js';
import type { ProviderResponse, ProviderSettings, VisionProvider } from '../provider.js';

/** Why no model can answer, told to the app as the assistant call's body. */
export class ProviderUnavailable {
  constructor(readonly reason: string) {}

  toResponse(): ProviderResponse {
    return {
      statusCode: 503,
      headers: {},
      body: {
        error: {
          type: 'provider_unavailable',
          message:
            `No vision model is available: ${this.reason}. ` +
            'Set OPENAI_BASE_URL to an OpenAI-compatible server (and OPENAI_API_KEY if it needs a key, ' +
            'LLM_MODEL for the model name), or set LLM_PROVIDER=local to use the offline model.',
        },
      },
    };
  }
}

export interface LocalModule {
  createLocalProvider(settings: ProviderSettings): Promise<VisionProvider>;
}

/**
 * The longest a provider's close is waited for, as the database closes after it: room for a
 * model thread to finish the call it is in and for a model process to be stopped.
 */
const CLOSE_MS = 5_000;
/** Of that, the longest a model's thread is given to finish the call it is in (see untilQuiet). */
const QUIET_MS = 2_000;

/** Loaded on first use; the compiled server carries it as JavaScript like everything else. */
const importLocal = (): Promise<LocalModule> => import('./local.js');

/**
 * The provider the settings choose, made on first use: loading a model must not slow down the
 * server's start, and a provider that cannot load must not stop the rest of the server.
 */
export class ProviderHolder {
  private pending: Promise<VisionProvider | ProviderUnavailable> | null = null;

  private override: VisionProvider | null = null;

  private closed = false;

  /** Told of every question's outcome (the metrics count them). */
  onQuestion: ((provider: string, outcome: string) => void) | null = null;

  constructor(
    private readonly settings: ProviderSettings,
    private readonly loadLocal: () => Promise<LocalModule> = importLocal,
  ) {}

  /** Puts a given provider in place of the configured one (tests, benchmarks). */
  use(provider: VisionProvider): void {
    this.override = provider;
    this.pending = null;
  }

  get(): Promise<VisionProvider | ProviderUnavailable> {
    // A model started after the close would outlive it, and keep the process from exiting.
    if (this.closed && !this.pending) {
      return Promise.resolve(new ProviderUnavailable('the server is shutting down'));
    }
    this.pending ??= this.create();
    return this.pending;
  }

  /** The provider once it has been made; never makes one. */
  async made(): Promise<VisionProvider | null> {
    const p = await this.pending;
    return p && !(p instanceof ProviderUnavailable) ? p : null;
  }

  /**
   * Closes the provider, if one was made, waiting `ms` at most: a model thread stuck in native
   * code may never end, and the database must still be closed. Whatever thread is left is
   * then the process exit's to deal with.
   */
  async close(ms = CLOSE_MS): Promise<void> {
    this.closed = true;
    if (!this.pending) return;
    const pending = this.pending;
    const closing = (async () => {
      const p = await pending;
      if (p instanceof ProviderUnavailable) return;
      await untilQuiet(Math.min(QUIET_MS, ms));
      await p.close?.();
    })();
    // A close that fails after the wait was given up on has no one left to tell.
    closing.catch(() => undefined);
    const inTime = await Promise.race([closing.then(() => true), sleep(ms, false, { ref: false })]);
    if (!inTime) {
      this.settings.log.warn(
        { subsystem: 'functions', ms },
        'the vision model did not close in time; stopping without waiting for it',
      );
    }
  }

  private async create(): Promise<VisionProvider | ProviderUnavailable> {
    if (this.override) return this.override;
    const { config, log } = this.settings;
    switch (config.llmProvider) {
      case 'openai': {
        if (!config.openaiBaseUrl && !config.openaiApiKey) {
          return new ProviderUnavailable(
            'LLM_PROVIDER=openai is set, but neither OPENAI_BASE_URL nor OPENAI_API_KEY is',
          );
        }
        // Its client library is big, and servers on the offline model never need it.
        const { OpenAiProvider } = await import('./openai.js');
        return new OpenAiProvider({
          baseUrl: config.openaiBaseUrl,
          apiKey: config.openaiApiKey,
          model: config.llmModel,
          timeoutMs: config.llmTimeoutMs,
        });
      }
      case 'local':
        try {
          // Loaded on first use: the offline models are heavy, and a build may lack them.
          const mod = await this.loadLocal();
          return await mod.createLocalProvider(this.settings);
        } catch (err) {
          log.warn(
            { err, subsystem: 'functions' },
            'the offline vision provider could not be loaded',
          );
          return new ProviderUnavailable(
            'the offline provider (LLM_PROVIDER=local) could not be loaded (the server log says why)',
          );
        }
    }
  }
}

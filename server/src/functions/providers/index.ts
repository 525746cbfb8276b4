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

/** Loaded on first use; the compiled server carries it as JavaScript like everything else. */
const importLocal = (): Promise<LocalModule> => import('./local.js');

/**
 * The provider the settings choose, made on first use: loading a model must not slow down the
 * server's start, and a provider that cannot load must not stop the rest of the server.
 */
export class ProviderHolder {
  private pending: Promise<VisionProvider | ProviderUnavailable> | null = null;

  private override: VisionProvider | null = null;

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
    this.pending ??= this.create();
    return this.pending;
  }

  /** The provider once it has been made; never makes one. */
  async made(): Promise<VisionProvider | null> {
    const p = await this.pending;
    return p && !(p instanceof ProviderUnavailable) ? p : null;
  }

  async close(): Promise<void> {
    if (!this.pending) return;
    const p = await this.pending;
    if (!(p instanceof ProviderUnavailable)) await p.close?.();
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

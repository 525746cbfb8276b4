import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG_TIMEOUT_MS, DEFAULT_APP_CONFIG, loadAppConfig } from './app_config';
import type { AppConfig } from './app_config';

describe('loadAppConfig', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts on the defaults when the server accepts the request but never answers', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Settles only through the abort signal, as a stalled request would, so the loader's own timer
    // is the one way out.
    const stalled: typeof fetch = (_, init) =>
      new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    let loaded: AppConfig | undefined;
    void loadAppConfig(stalled).then((config) => (loaded = config));
    // One millisecond short of the limit nothing has resolved; the next one fires the abort, and
    // the rejection leads to the defaults.
    await vi.advanceTimersByTimeAsync(APP_CONFIG_TIMEOUT_MS - 1);
    expect(loaded).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toEqual(DEFAULT_APP_CONFIG);
  });

  it('takes the text settings it knows from the answer and ignores the rest', async () => {
    // The numeric `anonKey` is no string, so it is passed over and keeps its default, while the
    // settings beside it are still taken.
    const answer = { apiBase: 'https://api.example', anonKey: 7, storePageUrl: 'https://s' };
    expect(await loadAppConfig(async () => Response.json(answer))).toMatchObject({
      apiBase: 'https://api.example',
      anonKey: '',
      storePageUrl: 'https://s',
    });
  });
});

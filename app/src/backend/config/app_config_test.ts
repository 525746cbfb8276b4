import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG_TIMEOUT_MS, getAppConfig, loadAppConfig, setAppConfig } from './app_config';

describe('loadAppConfig', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setAppConfig({});
  });

  it('starts on the defaults when the server accepts the request but never answers', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stalled: typeof fetch = (_, init) =>
      new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    let loaded = false;
    void loadAppConfig(stalled).then(() => (loaded = true));
    await vi.advanceTimersByTimeAsync(APP_CONFIG_TIMEOUT_MS - 1);
    expect(loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded).toBe(true);
    expect(getAppConfig().apiBase).toBe('');
  });

  it('takes the text settings it knows from the answer and ignores the rest', async () => {
    const answer = { apiBase: 'https://api.example', anonKey: 7, storePageUrl: 'https://s' };
    await loadAppConfig(async () => Response.json(answer));
    expect(getAppConfig()).toMatchObject({
      apiBase: 'https://api.example',
      anonKey: '',
      storePageUrl: 'https://s',
    });
  });
});

/**
 * Remote settings from the `remote_config` table (key → JSON value), over the in-app
 * defaults. The activated values are cached in local storage; a fetch within an hour of
 * the last successful one is served from that cache.
 */
import { apiHeaders, restUrl, type AccessTokenSource } from '../data_api/client';
import type { AppConfig } from './app_config';

export const REMOTE_CONFIG_DEFAULTS: Readonly<Record<string, number | boolean | string>> = {
  AndroidVersion: 13,
  AndroidReview: false,
  InReview: false,
  IosVersion: '1.0.1',
  IosReview: false,
};

export const FETCH_TIMEOUT_MS = 60_000;
export const MINIMUM_FETCH_INTERVAL_MS = 3_600_000;
const CACHE_KEY = 'lumora.remote_config';

interface Cached {
  fetchedAt: number;
  values: Record<string, unknown>;
}

function readCache(storage: Storage | undefined): Cached | undefined {
  try {
    const raw = storage?.getItem(CACHE_KEY);
    if (!raw) return undefined;
    const c = JSON.parse(raw) as Cached;
    return typeof c.fetchedAt === 'number' && c.values && typeof c.values === 'object'
      ? c
      : undefined;
  } catch {
    return undefined;
  }
}

export type RemoteFetch = (signal: AbortSignal) => Promise<Record<string, unknown>>;

/**
 * The fetch of the `remote_config` rows from the settings' server, sent with the JWT
 * `accessToken` gives (or none: before anybody is signed in they are read with the app's
 * key alone).
 */
export const restRemoteFetch =
  (config: AppConfig, accessToken: AccessTokenSource = async () => null): RemoteFetch =>
  async (signal) => {
    const res = await fetch(`${restUrl(config)}/remote_config?select=key,value`, {
      signal,
      headers: await apiHeaders(config, accessToken),
    });
    if (!res.ok) throw new Error(`remote config: HTTP ${res.status}`);
    const rows = (await res.json()) as { key: string; value: unknown }[];
    const values: Record<string, unknown> = {};
    for (const r of rows) if (typeof r.key === 'string') values[r.key] = r.value;
    return values;
  };

export interface RemoteConfigDeps {
  fetchValues: RemoteFetch;
  storage?: Storage | undefined;
  now?: () => number;
}

function startFetch(fetchValues: RemoteFetch): Promise<Record<string, unknown>> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), FETCH_TIMEOUT_MS);
  const pending = fetchValues(ctrl.signal).finally(() => clearTimeout(timer));
  // Its failure is handled where it is awaited.
  pending.catch(() => undefined);
  return pending;
}

function toInt(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
  return undefined;
}

function toBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return undefined;
}

/** The activated remote settings of one app; `main` builds it before the services. */
export class RemoteSettings {
  private activated: Record<string, unknown> = { ...REMOTE_CONFIG_DEFAULTS };
  private early: Promise<Record<string, unknown>> | undefined;

  /**
   * Sends the fetch ahead of its start-up step (once the server's address is known), so it
   * is answered by the time the step waits for it. Nothing is activated before that step.
   */
  prefetch(deps: RemoteConfigDeps): void {
    if (this.early) return;
    const storage = 'storage' in deps ? deps.storage : globalThis.localStorage;
    const cached = readCache(storage);
    if (cached && (deps.now ?? Date.now)() - cached.fetchedAt < MINIMUM_FETCH_INTERVAL_MS) return;
    this.early = startFetch(deps.fetchValues);
  }

  /** Sets the defaults and performs one fetch-and-activate (or activates the fresh cache). */
  async initialize(deps: RemoteConfigDeps): Promise<void> {
    const storage = 'storage' in deps ? deps.storage : globalThis.localStorage;
    const now = deps.now ?? Date.now;
    const cached = readCache(storage);
    this.activated = { ...REMOTE_CONFIG_DEFAULTS, ...(cached?.values ?? {}) };
    const pending = this.early;
    this.early = undefined;
    if (cached && now() - cached.fetchedAt < MINIMUM_FETCH_INTERVAL_MS) return;
    try {
      const values = await (pending ?? startFetch(deps.fetchValues));
      this.activated = { ...REMOTE_CONFIG_DEFAULTS, ...values };
      try {
        storage?.setItem(CACHE_KEY, JSON.stringify({ fetchedAt: now(), values } satisfies Cached));
      } catch {
        // A full or blocked storage only costs the cache.
      }
    } catch (e) {
      console.warn('Remote settings not fetched; using the last known values.', e);
    }
  }

  getInt(key: string): number {
    return toInt(this.activated[key]) ?? toInt(REMOTE_CONFIG_DEFAULTS[key]) ?? 0;
  }

  getBool(key: string): boolean {
    return toBool(this.activated[key]) ?? toBool(REMOTE_CONFIG_DEFAULTS[key]) ?? false;
  }
}

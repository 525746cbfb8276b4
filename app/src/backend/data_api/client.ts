/**
 * The table client. Requests carry the anonymous key as `apikey` and, as
 * `Authorization`, the signed-in user's JWT (the `accessToken` service) or else the
 * anonymous key: the server's row policies then decide per user, instead of every user
 * sharing the anonymous role.
 */
import type * as PostgrestModule from '@supabase/postgrest-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import { apiBaseUrl, type AppConfig } from '../config/app_config';

export const CLIENT_INFO = 'lumora-app/0.1.0';

/** Where a request's user JWT comes from; null when nobody is signed in. */
export type AccessTokenSource = () => Promise<string | null>;

/** The API fetch and the settings that say where the API is (the services hold both). */
export interface ApiAccess {
  api: typeof fetch;
  appConfig: AppConfig;
}

/**
 * Headers of an API request: the settings' anonymous key, bearer (user JWT or the
 * anonymous key), client info.
 */
export async function apiHeaders(
  config: AppConfig,
  accessToken: AccessTokenSource,
): Promise<Record<string, string>> {
  const anonKey = config.anonKey;
  let token: string | null = null;
  try {
    token = await accessToken();
  } catch (e) {
    console.warn('Could not get the access token', e);
  }
  const headers: Record<string, string> = { 'X-Client-Info': CLIENT_INFO };
  if (anonKey) headers['apikey'] = anonKey;
  const bearer = token ?? anonKey;
  if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
  return headers;
}

/**
 * How long an API request without a deadline of its own may take. A server that accepts a
 * request and never answers would otherwise leave a screen's spinner turning for good.
 */
export const API_REQUEST_TIMEOUT_MS = 30_000;

/** fetch with the API headers added (explicit headers of the call win) and a deadline. */
export function authorizedFetchWith(
  config: AppConfig,
  accessToken: AccessTokenSource,
): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    for (const [k, v] of Object.entries(await apiHeaders(config, accessToken))) {
      if (!headers.has(k)) headers.set(k, v);
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), API_REQUEST_TIMEOUT_MS);
    try {
      return await fetch(input, { ...init, headers, signal: init?.signal ?? abort.signal });
    } finally {
      // The deadline covers the wait for the answer's headers; the caller reads the body.
      clearTimeout(timer);
    }
  };
}

export function restUrl(config: AppConfig): string {
  return `${apiBaseUrl(config)}/rest/v1`;
}

/** The table client's module, as the download its start-up step waits for. */
export type TableClientModule = Promise<typeof PostgrestModule>;

/**
 * Starts downloading the table client. Start-up calls this first thing and hands the
 * download to the composition root, so it and its evaluation overlap the other start-up
 * waits instead of the first parse.
 */
export function loadTableClient(): TableClientModule {
  return import('@supabase/postgrest-js');
}

/**
 * Creates the table client at the settings' address over `api` (the app's API fetch,
 * which signs each request with the user's JWT), once `module` has come.
 */
export async function createTableClient(
  api: typeof fetch,
  config: AppConfig,
  module: TableClientModule = loadTableClient(),
): Promise<PostgrestClient> {
  const { PostgrestClient } = await module;
  return new PostgrestClient(restUrl(config), { schema: 'public', fetch: api });
}

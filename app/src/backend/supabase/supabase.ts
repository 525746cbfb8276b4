/**
 * The table client holder. Requests carry the anonymous key as `apikey` and, as
 * `Authorization`, the signed-in user's JWT (from the provider the auth layer sets with
 * `setAccessTokenProvider`) or else the anonymous key: the server's row policies then
 * decide per user, instead of every user sharing the anonymous role.
 */
import type * as PostgrestModule from '@supabase/postgrest-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import { apiBaseUrl, getAppConfig } from '../firebase/app_config';

export type AccessTokenProvider = () => Promise<string | null>;

let accessTokenProvider: AccessTokenProvider = async () => null;

/** Installs the function that gives the current user's JWT (null when signed out). */
export function setAccessTokenProvider(provider: AccessTokenProvider): void {
  accessTokenProvider = provider;
}

export const CLIENT_INFO = 'lumora-app/0.1.0';

/** Headers of an API request: key, bearer (user JWT or the anonymous key), client info. */
export async function apiHeaders(): Promise<Record<string, string>> {
  const anonKey = getAppConfig().anonKey;
  let token: string | null = null;
  try {
    token = await accessTokenProvider();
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
export const authorizedFetch: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers);
  for (const [k, v] of Object.entries(await apiHeaders())) if (!headers.has(k)) headers.set(k, v);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), API_REQUEST_TIMEOUT_MS);
  try {
    return await fetch(input, { ...init, headers, signal: init?.signal ?? abort.signal });
  } finally {
    // The deadline covers the wait for the answer's headers; the caller reads the body.
    clearTimeout(timer);
  }
};

export function restUrl(): string {
  return `${apiBaseUrl()}/rest/v1`;
}

let single: SupabaseConnection | undefined;
let clientModule: Promise<typeof PostgrestModule> | undefined;

/**
 * Starts downloading the table client. Start-up calls this first thing, so the download
 * and its evaluation overlap the other start-up waits instead of the first parse.
 */
export function prefetchTableClient(): Promise<typeof PostgrestModule> {
  clientModule ??= import('@supabase/postgrest-js');
  return clientModule;
}

/** The one table client, created by the start-up step `SupabaseConnection.initialize()`. */
export class SupabaseConnection {
  private constructor(readonly client: PostgrestClient) {}

  static get instance(): SupabaseConnection {
    if (!single)
      throw new Error('The table client has not been started (SupabaseConnection.initialize)');
    return single;
  }

  static get client(): PostgrestClient {
    return SupabaseConnection.instance.client;
  }

  /** Replaces the client; tests use it to talk to a fake. */
  static setClientForTesting(client: PostgrestClient | undefined): void {
    single = client ? new SupabaseConnection(client) : undefined;
  }

  /** Creates the client (start-up step; the settings come from /app-config.json). */
  static async initialize(): Promise<SupabaseConnection> {
    const { PostgrestClient } = await prefetchTableClient();
    single = new SupabaseConnection(
      new PostgrestClient(restUrl(), { schema: 'public', fetch: authorizedFetch }),
    );
    return single;
  }
}

/*
 * Runs one real table query against a stubbed `fetch` to check how the services are joined. A
 * config, an identity and a signed-in user go in; the built services must hold those same objects,
 * and the recorded request shows which address and headers the default wiring gave it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IdentityService } from './auth/identity_service';
import { appConfigWith } from './backend/config/app_config';
import { SignedInUser } from './auth/signed_in_user';
import { buildAppServices } from './compose_services';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('buildAppServices', () => {
  it("wires the identity's JWT into the table client, and keeps the services it is given", async () => {
    const appConfig = appConfigWith({ apiBase: 'http://api.test', anonKey: 'anon-key' });
    // Every call would get this same `Response`, whose body can be read only once, so the stub
    // serves a single request.
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }),
      );
    // The default `accessToken` calls just `getIdToken`, so this one method is enough.
    const identity = { getIdToken: async () => 'user-jwt' } as unknown as IdentityService;
    const signedIn = new SignedInUser();
    const services = await buildAppServices({ appConfig }, { identity, signedIn });

    expect(services.appConfig).toBe(appConfig);
    expect(services.identity).toBe(identity);
    expect(services.signedIn).toBe(signedIn);
    expect(await services.accessToken()).toBe('user-jwt');
    await services.tables.from('users').select('*');
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(String(url)).toMatch(/^http:\/\/api\.test\/rest\/v1\/users\b/);
    const headers = new Headers(init?.headers);
    // The row policies need the user's token, not the shared anonymous key.
    expect(headers.get('Authorization')).toBe('Bearer user-jwt');
    expect(headers.get('apikey')).toBe('anon-key');
  });
});

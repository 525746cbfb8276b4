/*
 * Exercises the authenticator's cache of verified tokens with real EdDSA signatures and an
 * in-memory key set. Every test calls the setup itself and so starts with a new key pair and an
 * empty cache. No session watch is passed, so a token stands or falls by its signature and claims
 * alone.
 */
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { createAuthenticator } from './authenticator.js';

const ISSUER = 'http://lumora.test';
const AUDIENCE = 'http://lumora.test';

async function setUp() {
  const { privateKey, publicKey } = await generateKeyPair('EdDSA', { extractable: true });
  // The key id must equal the one in the signed header, since the key set is searched by it.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'EdDSA' };
  const auth = createAuthenticator({
    issuer: ISSUER,
    audience: AUDIENCE,
    anonKey: 'anon',
    loadKeys: async () => ({ keys: [jwk] }),
  });
  const sign = (sub: string) =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'EdDSA', kid: 'k1' })
      .setSubject(sub)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setExpirationTime('5m')
      .sign(privateKey);
  return { auth, sign };
}

describe('token verification', () => {
  it('hands every request with the same token one frozen claims object', async () => {
    const { auth, sign } = await setUp();
    const token = await sign('u1');
    const first = await auth.claimsFromHeaders({ authorization: `Bearer ${token}` });
    const again = await auth.claimsFromHeaders({ authorization: `Bearer ${token}` });
    expect(first).toMatchObject({ sub: 'u1', role: 'authenticated' });
    // Identity, not equality: a second verification would build a new object and fail here.
    expect(again).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('does not take a token from the cache for another that ends in the same signature', async () => {
    const { auth, sign } = await setUp();
    const token = await sign('victim');
    // Fills the cache first; otherwise the altered token would find no entry to collide with.
    await auth.claimsFromToken(token);
    const [, , signature] = token.split('.');
    const [header] = token.split('.');
    // Same signature, so same cache key, but the whole-token comparison fails and full
    // verification then rejects the changed payload.
    const forged = `${header}.${Buffer.from(
      JSON.stringify({ sub: 'attacker', role: 'authenticated', iss: ISSUER, aud: AUDIENCE }),
    ).toString('base64url')}.${signature}`;
    await expect(auth.claimsFromToken(forged)).rejects.toMatchObject({ statusCode: 401 });
    await expect(auth.claimsFromToken(token)).resolves.toMatchObject({ sub: 'victim' });
  });
});

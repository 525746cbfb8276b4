/*
 * Checks which user id is read from a request's Authorization header, by running a table of header
 * values through real Request objects.
 */
import { describe, expect, it } from 'vitest';
import { userOfRequest } from './request_user';

/**
 * Encodes to UTF-8 first because btoa throws above U+00FF; in 'ü?>~' the bytes BC 3F 3E give
 * "vD8+", sent as "vD8-".
 */
const b64url = (s: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(s)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const jwt = (claims: unknown) =>
  `${b64url('{"alg":"EdDSA"}')}.${b64url(JSON.stringify(claims))}.sig`;
/**
 * Undefined leaves the header out entirely.
 */
const withAuth = (value?: string) =>
  new Request('http://lumora.test/rest/v1/CommunityPrompts', {
    headers: value === undefined ? {} : { authorization: value },
  });

describe('userOfRequest', () => {
  // An exp of 1 lies in 1970, so an expired token is still expected to name its user.
  it.each([
    ['a Bearer token names its user', `Bearer ${jwt({ sub: 'u-1', exp: 1 })}`, 'u-1'],
    ['the scheme is case-insensitive', `bearer ${jwt({ sub: 'u-2' })}`, 'u-2'],
    ['claims that need base64url padding', `Bearer ${jwt({ sub: 'ü?>~', n: 1 })}`, 'ü?>~'],
    ['no header', undefined, undefined],
    ['the anonymous key is not a user', 'Bearer anon-key-without-dots', undefined],
    ['a token without a subject', `Bearer ${jwt({ role: 'anon' })}`, undefined],
    ['an empty subject', `Bearer ${jwt({ sub: '' })}`, undefined],
    ['a payload that is not JSON', 'Bearer a.bm90IGpzb24.c', undefined],
    ['another scheme', `Basic ${jwt({ sub: 'u-1' })}`, undefined],
  ])('%s', (_name, header, user) => {
    expect(userOfRequest(withAuth(header))).toBe(user);
  });
});

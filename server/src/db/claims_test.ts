/*
 * Checks when `roleAndClaims` may reuse a serialised result and which role it picks from the
 * claims.
 */
import { describe, expect, it } from 'vitest';
import { roleAndClaims } from './claims.js';
import type { Claims } from './types.js';

describe('role and claims of a transaction', () => {
  it('serialises claims that may still change every time, and frozen ones once', () => {
    const open: Claims = { sub: 'first', role: 'authenticated' };
    expect(JSON.parse(roleAndClaims(open).json)).toMatchObject({ sub: 'first' });
    // The same object is changed in place, so a result remembered by identity would still say
    // 'first'.
    open.sub = 'second';
    expect(JSON.parse(roleAndClaims(open).json)).toMatchObject({ sub: 'second' });

    const frozen = Object.freeze<Claims>({ sub: 'kept', role: 'authenticated', sid: 's1' });
    const once = roleAndClaims(frozen);
    // `toBe` compares identity: serialising again to equal text would fail here.
    expect(roleAndClaims(frozen)).toBe(once);
    expect(JSON.parse(once.json)).toEqual({ sub: 'kept', role: 'authenticated', sid: 's1' });
  });

  it.each([
    [null, 'anon'],
    [{ sub: 'u', role: 'service_role' }, 'service_role'],
    [{ sub: 'u', role: 'postgres' }, 'authenticated'],
  ])('installs a role from the fixed set for %j', (claims, role) => {
    const out = roleAndClaims(claims as Claims | null);
    expect(out.role).toBe(role);
    // The text must carry the chosen role too: 'postgres' goes in, 'authenticated' comes out in
    // both places.
    expect(JSON.parse(out.json)).toMatchObject({ role });
  });
});

import type { Claims } from './types.js';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RoleAndClaims {
  readonly role: DbRole;
  readonly json: string;
}

const ANON: RoleAndClaims = Object.freeze({ role: 'anon', json: JSON.stringify({ role: 'anon' }) });

/** What frozen claims (one object per verified token) were serialised to, kept as long as they are. */
const serialised = new WeakMap<Claims, RoleAndClaims>();

/**
 * The role and claims text to install for one transaction. The role is chosen from a fixed
 * set, never copied from the token, so a forged "role" claim cannot reach another role.
 * Claims that cannot change (frozen) are serialised once; others each time.
 */
export function roleAndClaims(claims: Claims | null): RoleAndClaims {
  if (!claims) return ANON;
  const frozen = Object.isFrozen(claims);
  if (frozen) {
    const hit = serialised.get(claims);
    if (hit) return hit;
  }
  const role: DbRole = claims.role === 'service_role' ? 'service_role' : 'authenticated';
  const out: RoleAndClaims = { role, json: JSON.stringify({ ...claims, role }) };
  if (frozen) serialised.set(claims, out);
  return out;
}

/**
 * Sets role and claims in one round trip; `set_config('role', …, true)` is SET LOCAL ROLE. The
 * row it answers says only whether each was set, not the values, which would send the whole
 * claims text back on every request.
 */
export const SET_CLAIMS_SQL =
  "select set_config('role', $1, true) is null, set_config('request.jwt.claims', $2, true) is null";

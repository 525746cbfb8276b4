import type { Claims } from './types.js';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/**
 * The role and claims text to install for one transaction. The role is chosen from a fixed
 * set, never copied from the token, so a forged "role" claim cannot reach another role.
 */
export function roleAndClaims(claims: Claims | null): { role: DbRole; json: string } {
  if (!claims) return { role: 'anon', json: JSON.stringify({ role: 'anon' }) };
  const role: DbRole = claims.role === 'service_role' ? 'service_role' : 'authenticated';
  return { role, json: JSON.stringify({ ...claims, role }) };
}

/** Sets role and claims in one round trip; `set_config('role', …, true)` is SET LOCAL ROLE. */
export const SET_CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

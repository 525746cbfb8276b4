/**
 * The move of a guest's rows to a new account. The phone proves it was that guest with
 * the server-signed transfer credential it stored at the guest start; the server moves
 * the `users`, `CommunityPrompts` and `Requests` rows in one transaction and hands back
 * a credential for the new account (so a later sign-up on this phone can move again).
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import { TableError } from '../backend/data_api/table';

export interface GuestDataMove {
  moved: { users: number; CommunityPrompts: number; Requests: number };
  transferCredential: string;
}

/** Postgres' "insufficient privilege": the server refused the credential (forged, expired, foreign). */
export const CREDENTIAL_REFUSED = '42501';

export async function claimGuestData(
  tables: PostgrestClient,
  credential: string,
  profile: { username: string; email: string },
): Promise<GuestDataMove> {
  const { data, error } = await tables.rpc('claim_guest_data', {
    credential,
    username: profile.username,
    email: profile.email,
  });
  if (error) throw new TableError(error.message, error.code);
  return data as GuestDataMove;
}

import type { Db } from '../db/types.js';
import { isLiveAccount, moveUserData, type MoveResult } from './repository.js';
import { issueTransferCredential, verifyTransferCredential } from './transfer_credential.js';

/** Why a claim moved nothing; each is told to the caller in its own words. */
export type ClaimRefusal = 'expired' | 'forged' | 'live_account' | 'spent';

export type ClaimOutcome =
  { ok: true; moved: MoveResult; transferCredential: string } | { ok: false; reason: ClaimRefusal };

/**
 * Moves a guest's data into the account that proves it held the guest's transfer credential,
 * and hands out the credentials that make such a move possible later.
 */
export class GuestTransferService {
  constructor(
    private readonly db: Db,
    private readonly transferSecret: string,
  ) {}

  /** A credential that lets the data of `uid` move to an account later. */
  credentialFor(uid: string): string {
    return issueTransferCredential(this.transferSecret, uid);
  }

  async claim(
    credential: string,
    into: string,
    profile: { username: string | null; email: string | null },
  ): Promise<ClaimOutcome> {
    const check = verifyTransferCredential(this.transferSecret, credential);
    if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired' : 'forged' };
    // Only a guest's data may change hands: a credential of a permanent account (one that
    // leaked, or a previous user's left on a shared phone) must not empty that account.
    if (check.uid !== into && (await isLiveAccount(this.db, check.uid))) {
      return { ok: false, reason: 'live_account' };
    }
    const moved = await moveUserData(this.db, check.uid, into, profile);
    if (moved === 'spent') return { ok: false, reason: 'spent' };
    return { ok: true, moved, transferCredential: this.credentialFor(into) };
  }
}

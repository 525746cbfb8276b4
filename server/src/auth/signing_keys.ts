import { randomUUID } from 'node:crypto';
import type { Jwk } from 'better-auth/plugins/jwt';
import type { Db } from '../db/types.js';
import {
  insertKey,
  lockSigningKeys,
  selectLiveKey,
  type KeyRow,
} from './signing_keys_repository.js';

/** Any fixed number: every server that may create a signing key takes the same lock. */
const SIGNING_KEY_LOCK = 7_265_310_443;

function toJwk(row: KeyRow): Jwk {
  const key: Jwk = {
    id: row.id,
    publicKey: row.public_key,
    privateKey: row.private_key,
    createdAt: new Date(row.created_at),
  };
  if (row.expires_at !== null) key.expiresAt = new Date(row.expires_at);
  if (row.alg !== null) key.alg = row.alg as NonNullable<Jwk['alg']>;
  if (row.crv !== null) key.crv = row.crv as NonNullable<Jwk['crv']>;
  return key;
}

/**
 * Stores a new signing key, unless another server stored a live one of the same algorithm
 * while this one was deciding it needs one: that key is answered instead. Replicas starting
 * together on an empty database (or meeting an expired key together) so end up with one key
 * between them, not one each.
 */
export async function storeSigningKey(db: Db, key: Omit<Jwk, 'id'>): Promise<Jwk> {
  return db.transaction(async (tx) => {
    await lockSigningKeys(tx, SIGNING_KEY_LOCK);
    const live = await selectLiveKey(tx, key.alg ?? null);
    if (live) return toJwk(live);
    const created = await insertKey(tx, {
      id: randomUUID(),
      public_key: key.publicKey,
      private_key: key.privateKey,
      created_at: key.createdAt.toISOString(),
      expires_at: key.expiresAt?.toISOString() ?? null,
      alg: key.alg ?? null,
      crv: key.crv ?? null,
    });
    return toJwk(created);
  });
}

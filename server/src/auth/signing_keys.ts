import { randomUUID } from 'node:crypto';
import type { Jwk } from 'better-auth/plugins/jwt';
import type { Db } from '../db/types.js';

/** Any fixed number: every server that may create a signing key takes the same lock. */
const SIGNING_KEY_LOCK = 7_265_310_443;

interface KeyRow {
  id: string;
  public_key: string;
  private_key: string;
  created_at: string;
  expires_at: string | null;
  alg: string | null;
  crv: string | null;
}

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
    await tx.query('select pg_advisory_xact_lock($1)', [SIGNING_KEY_LOCK]);
    const live = await tx.query<KeyRow>(
      `select * from identity.auth_jwks
        where (expires_at is null or expires_at > now()) and alg is not distinct from $1
        order by created_at desc limit 1`,
      [key.alg ?? null],
    );
    if (live.rows[0]) return toJwk(live.rows[0]);
    const created = await tx.query<KeyRow>(
      `insert into identity.auth_jwks (id, public_key, private_key, created_at, expires_at, alg, crv)
       values ($1, $2, $3, $4, $5, $6, $7) returning *`,
      [
        randomUUID(),
        key.publicKey,
        key.privateKey,
        key.createdAt.toISOString(),
        key.expiresAt?.toISOString() ?? null,
        key.alg ?? null,
        key.crv ?? null,
      ],
    );
    return toJwk(created.rows[0]!);
  });
}

import type { Queryable } from '../db/types.js';

export interface KeyRow {
  id: string;
  public_key: string;
  private_key: string;
  created_at: string;
  expires_at: string | null;
  alg: string | null;
  crv: string | null;
}

/** Held until tx ends; every server that may create a signing key takes the same one. */
export async function lockSigningKeys(tx: Queryable, lock: number): Promise<void> {
  await tx.query('select pg_advisory_xact_lock($1)', [lock]);
}

/** The newest unexpired key of algorithm alg (null: keys stored without one). */
export async function selectLiveKey(
  tx: Queryable,
  alg: string | null,
): Promise<KeyRow | undefined> {
  const live = await tx.query<KeyRow>(
    `select * from identity.auth_jwks
      where (expires_at is null or expires_at > now()) and alg is not distinct from $1
      order by created_at desc limit 1`,
    [alg],
  );
  return live.rows[0];
}

export async function insertKey(tx: Queryable, row: KeyRow): Promise<KeyRow> {
  const created = await tx.query<KeyRow>(
    `insert into identity.auth_jwks (id, public_key, private_key, created_at, expires_at, alg, crv)
     values ($1, $2, $3, $4, $5, $6, $7) returning *`,
    [row.id, row.public_key, row.private_key, row.created_at, row.expires_at, row.alg, row.crv],
  );
  return created.rows[0]!;
}

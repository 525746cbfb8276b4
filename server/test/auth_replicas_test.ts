/*
 * Checks that several servers can stand in for one another when they share secrets and a database:
 * a JWT issued by one is accepted by the others, and adding a signing key does not invalidate
 * tokens signed with the older one. The first group needs a real Postgres and is skipped without
 * it; the second runs on a PGlite database handed to both of its apps. Signing keys live in a
 * database table, which the tests read directly to compare with the key named in a token. Each
 * group closes its apps before its database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createJwk } from 'better-auth/plugins/jwt';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AuthService } from '../src/auth/index.js';
import { loadConfig, type Config } from '../src/config.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import type { Db } from '../src/db/types.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';
import { bearer, call, fetchJwt, signUpUser, startGuest } from './support/users.js';

/**
 * These must be the same for each replica, since a session begun on one is presented to another.
 */
const SHARED = {
  PUBLIC_URL: 'http://lumora.test',
  LOG_LEVEL: 'silent',
  AUTH_SECRET: 'replicas-share-this-auth-secret-0123456789',
  ANON_KEY: 'replicas-share-this-anon-key',
  TRANSFER_SECRET: 'replicas-share-this-transfer-secret',
  STORAGE_SECRET: 'replicas-share-this-storage-secret',
};

/**
 * Filled by replicaConfig and emptied once the tests of both groups, with their own clean-up, are
 * over, so no folder vanishes under a running app.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A replica's settings: the shared secrets and address, a data folder of its own. */
function replicaConfig(databaseUrl: string | null): Config {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-replica-'));
  dirs.push(dir);
  // The database address is set after loading and overrides whatever loadConfig chose. It is null
  // where the test passes an open database to buildApp.
  return { ...loadConfig({ ...SHARED, LUMORA_DATA_DIR: dir }), databaseUrl };
}

interface SigningKeyRow {
  id: string;
  created_at: string;
}

/**
 * Oldest key first, so after a rotation index 0 is the original key and index 1 the added one.
 */
async function signingKeys(db: Db): Promise<SigningKeyRow[]> {
  const r = await db.query<SigningKeyRow>(
    'select id, created_at from identity.auth_jwks order by created_at',
  );
  return r.rows;
}

/**
 * Decodes the first of the token's dot-separated parts, its header, without checking the
 * signature; kid names the key that signed it.
 */
function kidOf(jwt: string): string {
  const header = JSON.parse(Buffer.from(jwt.split('.')[0] ?? '', 'base64url').toString('utf8'));
  return (header as { kid: string }).kid;
}

/** A table read and a function call on `target` with a JWT that another replica issued. */
async function accepted(target: FastifyInstance, jwt: string) {
  const table = await target.inject({
    method: 'GET',
    url: '/rest/v1/users?select=uid',
    headers: bearer({ jwt }),
  });
  const fn = await target.inject({
    method: 'POST',
    url: '/functions/v1/kzPrivateApiCall',
    headers: { ...bearer({ jwt }), 'content-type': 'application/json' },
    payload: { data: {} },
  });
  return { table: table.statusCode, fn: fn.statusCode };
}

describe('replicas on one Postgres', () => {
  let pg: TestPostgres | null = null;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await pg?.stop();
  });

  it('three servers started at once on a new database share one signing key and each other’s JWTs', async ({
    skip,
  }) => {
    // Without a Postgres server the test is reported as skipped, not as passed.
    if (!pg) return skip();
    const url = await pg.newDatabase();
    // The starts must overlap: each server finds the database empty and may want to create a key.
    // Started one by one, the later ones would simply find the first one's key.
    const started = await Promise.all(
      [0, 1, 2].map(() => buildApp(replicaConfig(url), { logger: false })),
    );
    apps.push(...started.map((s) => s.app));
    const [a, b, c] = started.map((s) => s.app) as [
      FastifyInstance,
      FastifyInstance,
      FastifyInstance,
    ];

    // A second row would mean that two servers had each stored a key of their own.
    expect(await signingKeys(started[0]!.ctx.db)).toHaveLength(1);

    const user = await signUpUser(a);
    const guest = await startGuest(b);
    // Sessions cross servers here too: the user signed up on a but fetches a JWT from b, and the
    // guest of b fetches one from c. Three tokens on three servers make nine combinations.
    const fromEach = [
      await fetchJwt(a, user.sessionToken),
      await fetchJwt(b, user.sessionToken),
      await fetchJwt(c, guest.sessionToken),
    ];
    for (const jwt of fromEach) {
      for (const target of [a, b, c]) {
        const answer = await accepted(target, jwt);
        expect(answer.table).toBe(200);
        // An empty call is refused as a bad argument: the caller itself was recognised.
        expect(answer.fn).toBe(400);
      }
    }
  });
});

describe('a rotated signing key', () => {
  let db: Db;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    db = await PgliteDb.open(null);
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await db.close();
  });

  it('signs with the newest of two keys and keeps tokens of the older one valid', async () => {
    const first = await buildApp(replicaConfig(null), { db, logger: false });
    apps.push(first.app);
    const user = await signUpUser(first.app);
    const oldJwt = user.jwt;

    const identity = (first.ctx.authenticator as AuthService).identity;
    // The library's own way of adding a key, as a rotation does.
    await createJwk({ context: await identity.$context } as never, {});
    const keys = await signingKeys(db);
    expect(keys).toHaveLength(2);

    // A replica started after the rotation knows both keys.
    const second = await buildApp(replicaConfig(null), { db, logger: false });
    apps.push(second.app);
    // The session from the first app is used again, so the two JWTs belong to one user and differ
    // in the signing key.
    const res = await call(second.app, 'GET', '/auth/token', {
      headers: { authorization: `Bearer ${user.sessionToken}` },
    });
    expect(res.status).toBe(200);
    const newJwt = (res.body as { token: string }).token;
    expect(kidOf(newJwt)).toBe(keys[1]!.id);
    expect(kidOf(oldJwt)).toBe(keys[0]!.id);

    const jwks = await call(second.app, 'GET', '/auth/jwks');
    // Both keys have to be published, or tokens of the older one could not be verified. Both lists
    // are sorted because their order does not matter here.
    expect((jwks.body as { keys: { kid: string }[] }).keys.map((k) => k.kid).sort()).toEqual(
      keys.map((k) => k.id).sort(),
    );
    for (const jwt of [oldJwt, newJwt]) {
      expect((await accepted(second.app, jwt)).table).toBe(200);
    }
  });
});

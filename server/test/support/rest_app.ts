import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../../src/config.js';
import type { Authenticator } from '../../src/context.js';
import { migrate } from '../../src/db/migrate.js';
import { PgliteDb } from '../../src/db/pglite_db.js';
import { PostgresDb } from '../../src/db/pg_db.js';
import type { Claims, Db } from '../../src/db/types.js';
import { HttpError } from '../../src/errors.js';
import { registerRest } from '../../src/rest/index.js';
import { sharedPostgres } from './postgres.js';
import { testContext } from './context.js';

export const silentLog = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

export const TEST_ANON_KEY = 'test-anon-key';

/** A test token: `test.<uid>` for a user, `service.<uid>` for the service role. */
export const userToken = (uid: string) => `test.${uid}`;
export const serviceToken = () => 'service.operator';
export const EXPIRED_TOKEN = 'expired.token';

/** Maps the test tokens above to claims; anything else is rejected like a forged token. */
export const testAuthenticator: Authenticator = {
  async claimsFromHeaders(headers) {
    const auth = headers.authorization;
    if (!auth) return null;
    const token = /^Bearer (.+)$/i.exec(auth)?.[1];
    if (!token) throw new HttpError(401, 'Invalid authorization header', 'invalid_token');
    if (token === TEST_ANON_KEY) return null;
    return this.claimsFromToken(token);
  },
  async claimsFromToken(token) {
    if (token === EXPIRED_TOKEN) throw new HttpError(401, 'Token expired', 'token_expired');
    const [kind, sub] = token.split('.');
    if (kind === 'test' && sub) return { sub, role: 'authenticated' } satisfies Claims;
    if (kind === 'service' && sub) return { sub, role: 'service_role' } satisfies Claims;
    throw new HttpError(401, 'Invalid token', 'invalid_token');
  },
};

export { stopSharedPostgres } from './postgres.js';

export interface Backend {
  kind: 'pglite' | 'postgres';
  db: Db;
  close(): Promise<void>;
}

/** A migrated database: in-memory PGlite, or a fresh database on a throwaway Postgres. */
export async function openBackend(kind: 'pglite' | 'postgres'): Promise<Backend | null> {
  if (kind === 'pglite') {
    const db = await PgliteDb.open(null);
    await migrate(db, silentLog);
    return { kind, db, close: () => db.close() };
  }
  const server = await sharedPostgres();
  if (!server) return null;
  const db = new PostgresDb(await server.newDatabase(), silentLog);
  await migrate(db, silentLog);
  return {
    kind,
    db,
    close: async () => {
      await db.close();
    },
  };
}

/** Fastify with only /rest/v1, listening on a loopback port. */
export async function startRestApp(
  db: Db,
  authenticator: Authenticator = testAuthenticator,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  // Every secret given, so loading the settings writes nothing into the (unused) data folder.
  const config = loadConfig({
    LUMORA_DATA_DIR: '/nonexistent/lumora-rest-test',
    AUTH_SECRET: 'a',
    ANON_KEY: TEST_ANON_KEY,
    TRANSFER_SECRET: 't',
    STORAGE_SECRET: 's',
  });
  await registerRest(app, await testContext(app, config, db, { authenticator }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: address };
}

/** Node 20 has no WebSocket; these tests never open the realtime socket, and say so if one tries. */
class NoRealtime {
  constructor() {
    throw new Error('the table API tests do not use the realtime socket');
  }
}

/** The standard client, as the app builds it, under a user's token (or the anonymous key). */
export function supabaseClient(
  url: string,
  token: string | null,
  anonKey = TEST_ANON_KEY,
): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    realtime: { transport: NoRealtime as never },
  });
}

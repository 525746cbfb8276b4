import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import type { AppContext } from '../../src/context.js';
import { PgliteDb } from '../../src/db/pglite_db.js';
import type { Db } from '../../src/db/types.js';
import type { CleanupWorker } from '../../src/jobs/index.js';

/** A running server's base URL (e.g. "http://127.0.0.1:4321") or an app for `inject`. */
export type Target = string | FastifyInstance;

export interface TestUser {
  uid: string;
  /** Short-lived JWT for /rest, /storage, /functions and /realtime. */
  jwt: string;
  /** Session token for /auth/* as `Authorization: Bearer`. */
  sessionToken: string;
  email: string | null;
  password?: string;
  /** Proof of the uid for `claim_guest_data`; guests get one when they start. */
  transferCredential?: string;
}

export interface AuthResponse {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/** One request to the server, over the network or through `inject`. */
export async function call(
  target: Target,
  method: 'GET' | 'POST',
  url: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<AuthResponse> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  if (typeof target === 'string') {
    const res = await fetch(new URL(url, target), { method, headers, body: payload });
    const text = await res.text();
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    return { status: res.status, headers: out, body: parse(text) };
  }
  const res = await target.inject({ method, url, headers, payload });
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return { status: res.statusCode, headers: out, body: parse(res.body) };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function fail(what: string, res: AuthResponse): never {
  throw new Error(`${what} failed with ${res.status}: ${JSON.stringify(res.body)}`);
}

/** Trades a session token for a fresh JWT. */
export async function fetchJwt(target: Target, sessionToken: string): Promise<string> {
  const res = await call(target, 'GET', '/auth/token', {
    headers: { authorization: `Bearer ${sessionToken}` },
  });
  const token = (res.body as { token?: string }).token;
  if (res.status !== 200 || !token) fail('GET /auth/token', res);
  return token;
}

/** An e-mail sign-up or sign-in, and the session it answers with. */
async function emailSession(
  target: Target,
  what: string,
  url: string,
  request: { email: string; password: string; name?: string },
): Promise<TestUser> {
  const res = await call(target, 'POST', url, { body: request });
  const body = res.body as { token?: string; user?: { id?: string; email?: string } };
  if (res.status !== 200 || !body.token || !body.user?.id) fail(what, res);
  return {
    uid: body.user.id,
    sessionToken: body.token,
    jwt: await fetchJwt(target, body.token),
    email: body.user.email ?? request.email,
    password: request.password,
  };
}

/** Creates an e-mail account (a unique address unless given) and signs it in. */
export async function signUpUser(
  target: Target,
  options: { email?: string; password?: string; name?: string } = {},
): Promise<TestUser> {
  const email = options.email ?? `user-${randomUUID()}@example.test`;
  const password = options.password ?? 'correct horse battery';
  return emailSession(target, 'sign-up', '/auth/sign-up/email', {
    email,
    password,
    name: options.name ?? '',
  });
}

/** Signs an existing e-mail account in. */
export async function signInUser(
  target: Target,
  email: string,
  password: string,
): Promise<TestUser> {
  return emailSession(target, 'sign-in', '/auth/sign-in/email', { email, password });
}

/** Starts a guest (anonymous) account. */
export async function startGuest(target: Target): Promise<TestUser> {
  const res = await call(target, 'POST', '/auth/sign-in/anonymous', { body: {} });
  const body = res.body as {
    token?: string;
    user?: { id?: string };
    transferCredential?: string;
  };
  if (res.status !== 200 || !body.token || !body.user?.id) fail('guest start', res);
  return {
    uid: body.user.id,
    sessionToken: body.token,
    jwt: await fetchJwt(target, body.token),
    email: null,
    transferCredential: body.transferCredential,
  };
}

/** Headers for the table, storage and function surfaces. */
export function bearer(user: Pick<TestUser, 'jwt'>): Record<string, string> {
  return { authorization: `Bearer ${user.jwt}` };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** The clean-up worker (tests run its passes by hand). */
  cleanup: CleanupWorker;
  config: Config;
  db: Db;
  dir: string;
  close(): Promise<void>;
}

/**
 * A whole server on a fresh in-memory PGlite (or the Db given) and a temporary data folder,
 * ready for `inject` (call `app.listen` for a real port).
 */
export async function startTestServer(
  overrides: Partial<Config> | ((defaults: Config) => Partial<Config>) = {},
  options: { db?: Db; cleanupSteps?: BuildOptions['cleanupSteps'] } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-test-'));
  const defaults = loadConfig({
    LUMORA_DATA_DIR: dir,
    PUBLIC_URL: 'http://lumora.test',
    LOG_LEVEL: 'silent',
    // Tests play several clients through X-Forwarded-For, as behind a proxy.
    TRUST_PROXY: 'true',
  });
  const config: Config = {
    ...defaults,
    ...(typeof overrides === 'function' ? overrides(defaults) : overrides),
  };
  const db = options.db ?? (await PgliteDb.open(null));
  const { app, ctx, cleanup } = await buildApp(config, {
    db,
    logger: false,
    ...(options.cleanupSteps ? { cleanupSteps: options.cleanupSteps } : {}),
  });
  return {
    app,
    ctx,
    cleanup,
    config,
    db,
    dir,
    async close() {
      await app.close();
      if (!options.db) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from './types.js';

/** PGlite in `<data>/pg` unless DATABASE_URL names a real Postgres. */
export async function openDb(_config: Config, _log: FastifyBaseLogger): Promise<Db> {
  throw new Error('not built yet');
}

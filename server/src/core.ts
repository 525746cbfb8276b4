import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/types.js';

/** What every service is built from: the settings (secrets among them), the database and the log. */
export interface CoreContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
}

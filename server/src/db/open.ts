import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { tightenDatabaseFiles, tightenDataFolder } from './data_folder.js';
import { PgliteDb } from './pglite_db.js';
import type { Db } from './types.js';

/** PGlite in `<data>/pg` unless DATABASE_URL names a real Postgres. */
export async function openDb(config: Config, log: FastifyBaseLogger): Promise<Db> {
  tightenDataFolder(config.dataDir, log);
  if (config.databaseUrl) {
    // The Postgres client is loaded only by servers that use it: it costs the others' start-up.
    const { PostgresDb } = await import('./pg_db.js');
    const db = new PostgresDb(config.databaseUrl, log, config.databasePoolMax);
    // Fails at start, not at the first request, when the server is unreachable.
    const server = await db.serverConnections();
    const own = { pool: db.max, listeners: 1 };
    log.info(
      { ...own, maxConnections: server.max, reserved: server.reserved },
      `using the Postgres server named by DATABASE_URL: a pool of ${own.pool} connections and ` +
        `${own.listeners} listener here, of the ${server.max - server.reserved} it allows ` +
        `(max_connections ${server.max}, ${server.reserved} reserved)`,
    );
    const allowed = server.max - server.reserved;
    const perServer = own.pool + own.listeners;
    if (perServer > allowed) {
      log.warn(
        own,
        'this server alone may open more connections than the Postgres server allows: ' +
          'lower DATABASE_POOL_MAX or raise max_connections',
      );
    } else if ((server.others + 1) * perServer > allowed) {
      // Counted by the others' listeners, at this server's pool size: a fleet is run alike.
      log.warn(
        { ...own, otherServers: server.others },
        `with the ${server.others} other servers using this Postgres server at the same pool, ` +
          `${(server.others + 1) * perServer} connections may be opened of the ${allowed} it ` +
          'allows: lower DATABASE_POOL_MAX (see "Sizing the pool" in the README) or raise ' +
          'max_connections',
      );
    }
    return db;
  }
  const dir = path.join(config.dataDir, 'pg');
  log.info({ dir }, 'using the embedded database');
  const db = await PgliteDb.open(config.dataDir, { freeFloorBytes: config.dbFreeFloorBytes, log });
  tightenDatabaseFiles(dir, log);
  return db;
}

/**
 * The floor the table API is measured against: Fastify and one raw pg query per request, the
 * very SQL the API builds for the same call, with no token, role, claims or row security.
 */
import Fastify, { LogController } from 'fastify';
import pg from 'pg';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { PostgresDb } from '../src/db/pg_db.js';
import { loadCatalog } from '../src/rest/catalog.js';
import { parseSelect } from '../src/rest/parse.js';
import { buildInsert, buildRead } from '../src/rest/sql.js';

const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

export interface Floor {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the API's own two calls at the API's own paths, `GET /rest/v1/users?uid=eq.…` (one row)
 * and `POST /rest/v1/Requests` (one row back), so that a load generator sends both
 * servers the very same request bytes, headers and all; the floor reads what it needs and
 * ignores the rest.
 */
export async function startFloor(
  databaseUrl: string,
  insertColumns: string[],
  logLevel = 'silent',
): Promise<Floor> {
  const catalogDb = new PostgresDb(databaseUrl, log, 1);
  const catalog = await loadCatalog(catalogDb);
  await catalogDb.close();
  const users = catalog.tables.get('users')!;
  const tickets = catalog.tables.get('Requests')!;
  const all = parseSelect('*');
  const read = buildRead({
    table: users,
    select: all,
    filters: [{ column: 'uid', op: 'eq', value: '', negate: false }],
    order: [],
    limit: 1,
    offset: 0,
    count: false,
    stripNulls: false,
  }).text;
  const insert = buildInsert({
    table: tickets,
    select: all,
    returning: true,
    stripNulls: false,
    columns: [...insertColumns].sort(),
    rows: [{}],
    upsert: null,
  }).text;

  // The same pool size as the API's.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 20 });
  // The same logging as the API's server: a logger at the same level, no line per request.
  const app = Fastify({
    logger: { level: logLevel },
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.get<{ Querystring: { uid: string } }>('/rest/v1/users', async (req, reply) => {
    const r = await pool.query<{ body: string }>({
      name: 'floor_read',
      text: read,
      values: [req.query.uid.slice('eq.'.length), 1],
    });
    return reply.type('application/json; charset=utf-8').send(r.rows[0]!.body);
  });
  app.post('/rest/v1/Requests', async (req, reply) => {
    const rows = Array.isArray(req.body) ? req.body : [req.body];
    const r = await pool.query<{ body: string }>({
      name: 'floor_insert',
      text: insert,
      values: [JSON.stringify(rows)],
    });
    return reply.code(201).type('application/json; charset=utf-8').send(r.rows[0]!.body);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    close: async () => {
      await app.close();
      await pool.end();
    },
  };
}

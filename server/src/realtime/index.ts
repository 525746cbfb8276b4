import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Claims } from '../db/types.js';
import { HttpError } from '../errors.js';
import { loadWatchedTables, type WatchedTable } from './catalog.js';
import { addTo, deleteFrom, type ChangeEvent } from './hub.js';

export interface RealtimeOptions {
  /** Comment lines keep proxies and phones from dropping a quiet stream. */
  heartbeatMs?: number;
}

/** Seconds a refused stream is asked to wait: long enough for a reconnect loop to back off. */
const FULL_RETRY_AFTER_SECONDS = 30;

/** Sessions checked again at the same time after a listener gap. */
const RECHECKS_AT_ONCE = 4;

/**
 * Mounts /realtime/v1: `GET /realtime/v1/tables/<table>?<column>=eq.<value>` answers a stream of
 * Server-Sent Events ("ready" once live, then "change" per row change the caller may read, and
 * "resync" when changes may have been missed: the caller reads its rows again).
 * The token travels as `Authorization: Bearer`, never in the URL where logs would keep it.
 */
export async function registerRealtime(
  app: FastifyInstance,
  ctx: AppContext,
  options: RealtimeOptions = {},
): Promise<void> {
  const hub = ctx.realtime;
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const streams = new Set<() => void>();
  let tables: Promise<Map<string, WatchedTable>> | null = null;
  const { perUser, perIp } = ctx.limits.streams;
  // Streams by the session their token stands for (by user for a token that names none), so
  // a sign-out or a deleted account ends them at once.
  const bySession = new Map<string, Set<() => void>>();
  /** The claims each stream of `bySession` was opened with: what its session is checked by. */
  const claimsOf = new Map<() => void, Claims>();
  const sessionKey = (claims: Claims) =>
    typeof claims.sid === 'string' ? `s:${claims.sub}:${claims.sid}` : `u:${claims.sub}`;
  const endSession = (key: string) => {
    for (const end of [...(bySession.get(key) ?? [])]) end();
  };
  const stopWatching = ctx.authenticator.onSessionEnd?.(
    (ended) => {
      for (const key of [`s:${ended.uid}:${ended.sid}`, `u:${ended.uid}`]) endSession(key);
    },
    () => void recheckSessions(),
  );
  app.addHook('onClose', async () => stopWatching?.());

  /**
   * The ends told while the listening connection was away are lost: each session that still
   * holds a stream is asked of the store again, and the ended ones' streams close as a sign-out
   * closes them. A few questions at a time, so that many sessions do not take the whole pool.
   */
  async function recheckSessions(): Promise<void> {
    const isLive = ctx.authenticator.sessionIsLive;
    if (!isLive) return;
    const sessions = [...bySession].map(([key, ends]) => ({
      key,
      claims: claimsOf.get(ends.values().next().value!)!,
    }));
    const next = async (): Promise<void> => {
      for (let s = sessions.pop(); s; s = sessions.pop()) {
        try {
          if (!(await isLive(s.claims))) endSession(s.key);
        } catch (err) {
          // Left open: the token's expiry still ends it, and a failed check says nothing.
          app.log.warn({ err }, 'cannot check the session of a live stream again');
        }
      }
    };
    await Promise.all(Array.from({ length: RECHECKS_AT_ONCE }, next));
  }

  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  app.get<{ Params: { table: string }; Querystring: Record<string, string | string[]> }>(
    '/realtime/v1/tables/:table',
    async (req, reply) => {
      try {
        const claims = await ctx.authenticator.claimsFromHeaders(req.headers);
        tables ??= loadWatchedTables(ctx.db).catch((err: unknown) => {
          tables = null;
          throw err;
        });
        const table = (await tables).get(req.params.table);
        if (!table) {
          throw new HttpError(
            404,
            `No live changes for a table named ${req.params.table}`,
            'not_found',
          );
        }
        const filter = parseFilter(req.query, table);
        // Counted before the first query, so a flood of streams costs the database nothing.
        const user = claims ? claims.sub : null;
        if (!perIp.take(req.ip)) throw tooManyStreams('from this address');
        if (user !== null && !perUser.take(user)) {
          perIp.give(req.ip);
          throw tooManyStreams('for this user');
        }
        let counted = true;
        const release = () => {
          if (!counted) return;
          counted = false;
          perIp.give(req.ip);
          if (user !== null) perUser.give(user);
        };
        try {
          await stream(
            req,
            reply,
            claims,
            { table: table.name, ...filter },
            async (send, resync) => {
              const unsubscribe = await hub.subscribe({ table, ...filter, claims, send, resync });
              return () => {
                unsubscribe();
                release();
              };
            },
          );
        } catch (err) {
          release();
          throw err;
        }
      } catch (err) {
        if (reply.sent || reply.raw.headersSent) return;
        if (err instanceof HttpError) {
          return reply
            .code(err.statusCode)
            .headers(err.headers)
            .send({ error: err.code, message: err.message });
        }
        // A value that does not fit the column (e.g. text for a number) is the caller's mistake.
        const code = (err as { code?: unknown }).code;
        if (code === '42501') {
          return reply.code(403).send({
            error: 'forbidden',
            message: `You may not read the table ${req.params.table}`,
          });
        }
        if (typeof code === 'string' && code.startsWith('22')) {
          return reply
            .code(400)
            .send({ error: 'invalid_filter', message: 'The filter value does not fit the column' });
        }
        throw err;
      }
    },
  );

  async function stream(
    req: FastifyRequest,
    reply: FastifyReply,
    claims: Claims | null,
    ready: Record<string, string>,
    start: (send: (e: ChangeEvent) => void, resync: () => void) => Promise<() => void>,
  ): Promise<void> {
    const res = reply.raw;
    const pending: string[] = [];
    let open = true;
    let started = false;
    const write = (chunk: string) => {
      if (!open) return;
      if (started) res.write(chunk);
      else pending.push(chunk);
    };
    const unsubscribe = await start(
      (event) => write(`event: change\ndata: ${JSON.stringify(event)}\n\n`),
      // An event without data is dropped by stream parsers, so it carries the stream's filter.
      () => write(`event: resync\ndata: ${JSON.stringify(ready)}\n\n`),
    );
    const heartbeat = setInterval(() => write(': ping\n\n'), heartbeatMs);
    heartbeat.unref();
    // A stream outliving its token would outlive the sign-in; the client reconnects with a fresh one.
    const exp = claims?.exp;
    // Kept referenced: Node frees the list behind an unreferenced timer of a new duration (every
    // token's is its own) only when that duration has passed, not when the timer is cleared,
    // so closed streams would leave one behind each until their token's expiry. The stream's
    // socket keeps the process up as long anyway.
    const expiry =
      typeof exp === 'number'
        ? setTimeout(() => end(), Math.max(0, exp * 1000 - Date.now()))
        : null;
    const end = () => {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      if (expiry) clearTimeout(expiry);
      unsubscribe();
      streams.delete(end);
      if (claims) deleteFrom(bySession, sessionKey(claims), end);
      claimsOf.delete(end);
      res.end();
    };
    streams.add(end);
    if (claims) {
      addTo(bySession, sessionKey(claims), end);
      claimsOf.set(end, claims);
    }
    res.once('close', end);
    if (res.destroyed) return end();

    reply.hijack();
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    res.write(`event: ready\ndata: ${JSON.stringify(ready)}\n\n`);
    started = true;
    for (const chunk of pending.splice(0)) res.write(chunk);
  }
}

function tooManyStreams(whose: string): HttpError {
  return new HttpError(
    429,
    `Too many live-change streams are open ${whose}; close one or try again later`,
    'too_many_streams',
    null,
    { 'Retry-After': String(FULL_RETRY_AFTER_SECONDS) },
  );
}

function parseFilter(
  query: Record<string, string | string[]>,
  table: WatchedTable,
): { column: string; value: string } {
  const entries = Object.entries(query);
  const [entry] = entries;
  if (entries.length !== 1 || !entry) {
    throw new HttpError(400, 'Name exactly one filter, as <column>=eq.<value>', 'invalid_filter');
  }
  const [column, raw] = entry;
  if (!table.columns.has(column)) {
    throw new HttpError(400, `The table ${table.name} has no column ${column}`, 'invalid_filter');
  }
  if (typeof raw !== 'string' || !raw.startsWith('eq.')) {
    throw new HttpError(400, 'The filter must be eq.<value>', 'invalid_filter');
  }
  return { column, value: raw.slice(3) };
}

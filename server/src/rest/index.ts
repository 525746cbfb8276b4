import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Claims } from '../db/types.js';
import { nestsDeeperThan, TOO_DEEP_MESSAGE } from '../json_body.js';
import { restErrorHandler, RestError } from './errors.js';
import { parseQuery } from './parse.js';
import type { RestResponse } from './service.js';

/** Rows of the app are small; a megabyte leaves room and keeps one request from hogging memory. */
export const REST_BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    restAuthenticated: boolean;
  }
  interface FastifyReply {
    /** The answer's row range and status, held back until compression has run. */
    rowRange: { status: number; range: string } | null;
  }
}

/**
 * The compression plugin leaves alone any answer with a Content-Range or a 206, because those
 * give byte offsets of the unencoded body. Here they count rows, which an encoding does not
 * change, so they are set after compression has run and a long list goes out compressed too.
 */
function restoreRowRange(
  _req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, payload: unknown) => void,
): void {
  const held = reply.rowRange;
  if (held !== null) {
    reply.rowRange = null;
    void reply.code(held.status).header('content-range', held.range);
  }
  done(null, payload);
}

/** Mounts /rest/v1. */
export async function registerRest(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = ctx.rest;

  await app.register(
    async (rest) => {
      rest.decorateRequest('restAuthenticated', false);
      rest.decorateReply('rowRange', null);
      // Runs after the compression plugin's own hook, which each route gets as it is declared.
      rest.addHook('onRoute', (route) => {
        const before = route.onSend;
        route.onSend = [...(before === undefined ? [] : [before].flat()), restoreRowRange];
      });
      rest.setErrorHandler(restErrorHandler);
      rest.setNotFoundHandler((_req, reply) => {
        void reply.code(404).type('application/json; charset=utf-8').send({
          code: 'PGRST125',
          message: 'Invalid path specified in request URL',
          details: null,
          hint: null,
        });
      });
      rest.removeAllContentTypeParsers();
      rest.addContentTypeParser(
        '*',
        { parseAs: 'string', bodyLimit: REST_BODY_LIMIT },
        (_req, body, done) => {
          const text = typeof body === 'string' ? body : body.toString('utf8');
          if (text.trim() === '') return done(null, undefined);
          if (nestsDeeperThan(text)) {
            return done(new RestError(400, 'PGRST102', TOO_DEEP_MESSAGE), undefined);
          }
          try {
            done(null, JSON.parse(text));
          } catch {
            done(new RestError(400, 'PGRST102', 'Empty or invalid json'), undefined);
          }
        },
      );

      /** Runs a call as the caller; a chain rather than awaits (each costs a promise more). */
      const asCaller = (
        req: FastifyRequest,
        call: (claims: Claims | null) => Promise<RestResponse>,
      ): Promise<RestResponse> => {
        const asThem = (claims: Claims | null) => {
          req.restAuthenticated = claims !== null;
          return call(claims);
        };
        const known = ctx.authenticator.claimsFromHeaders(req.headers);
        return known instanceof Promise ? known.then(asThem) : asThem(known);
      };
      const request = (req: FastifyRequest, name: string) => ({
        method: req.method,
        name,
        query: parseQuery(req.raw.url ?? ''),
        headers: req.headers,
        body: req.body,
      });
      const send = (reply: FastifyReply, res: RestResponse) => {
        const range = res.headers['content-range'];
        if (range === undefined) {
          void reply.code(res.status).headers(res.headers);
        } else {
          const { 'content-range': _range, ...others } = res.headers;
          reply.rowRange = { status: res.status, range };
          void reply.code(200).headers(others);
        }
        return res.body === null ? reply.send() : reply.send(res.body);
      };

      rest.route<{ Params: { fn: string } }>({
        method: ['GET', 'POST'],
        url: '/rpc/:fn',
        handler: (req, reply) =>
          asCaller(req, (claims) => service.handleRpc(request(req, req.params.fn), claims)).then(
            (res) => send(reply, res),
          ),
      });
      rest.route<{ Params: { table: string } }>({
        method: ['GET', 'POST', 'PATCH', 'DELETE', 'PUT'],
        url: '/:table',
        handler: (req, reply) =>
          asCaller(req, (claims) =>
            service.handleTable(request(req, req.params.table), claims),
          ).then((res) => send(reply, res)),
      });
    },
    { prefix: '/rest/v1' },
  );
}

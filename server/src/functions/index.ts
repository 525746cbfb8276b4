import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { errorRung } from '../error_ladder.js';
import { HttpError } from '../errors.js';
import { CallableError, type CallableFunction } from './callable.js';
import { CallEventStream, wantsEventStream } from './event_stream.js';
import { kzPrivateApiCall } from './kz_private_api_call.js';

/** Every call's body: `{"data": …}`, whatever the function makes of the data. */
const CALL_BODY = Type.Object({ data: Type.Unknown() });
/** A call's answer: `{"result": …}`, whatever the function answered, passed on whole. */
const CALL_RESULT = Type.Object({ result: Type.Unknown() });
/** A refused or failed call, in the callable protocol's words. */
const CALL_ERROR = Type.Object({
  error: Type.Object({ status: Type.String(), message: Type.String(), details: Type.Unknown() }),
});
const CALL_BODY_MESSAGE = 'The request body must be {"data": ...}';

/** Mounts /functions/v1: the callable protocol over the registered functions. */
export async function registerFunctions(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const log = ctx.log.child({ subsystem: 'functions' });
  // Streamed calls hold their connection open; closing the server ends them instead of waiting
  // (before the context closes the provider they use).
  const running = new Set<AbortController>();
  app.addHook('onClose', async () => {
    for (const abort of running) abort.abort();
  });
  const functions: Record<string, CallableFunction> = {
    kzPrivateApiCall: kzPrivateApiCall({ ask: ctx.ask, limiter: ctx.limits.questions }),
  };

  await app.register(
    async (scope) => {
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        const e = asCallableError(err, req, log);
        return reply.code(e.httpStatus).headers(e.headers).send(e.toBody());
      });

      const named = (name: string) =>
        Object.hasOwn(functions, name) ? functions[name] : undefined;
      const route = {
        // A streamed call writes its events itself; these describe the JSON form.
        schema: {
          params: Type.Object({ name: Type.String() }),
          body: CALL_BODY,
          response: { 200: CALL_RESULT, '4xx': CALL_ERROR, '5xx': CALL_ERROR },
        },
        // An unknown name is told as such whatever the body: before the body is checked.
        preValidation: async (req: FastifyRequest<{ Params: { name: string } }>) => {
          if (!named(req.params.name)) {
            throw new CallableError('not-found', `No function named ${req.params.name}`);
          }
        },
      };
      scope.withTypeProvider<TypeBoxTypeProvider>().post('/:name', route, async (req, reply) => {
        const fn = named(req.params.name);
        if (!fn) throw new CallableError('not-found', `No function named ${req.params.name}`);
        const body = req.body;
        const claims = await ctx.authenticator.claimsFromHeaders(req.headers);
        const abort = new AbortController();
        // The caller hanging up cancels the model call instead of letting it run on.
        reply.raw.once('close', () => {
          if (!reply.raw.writableEnded) abort.abort();
        });
        const data = body.data;
        const call = { uid: claims?.sub ?? null, claims, signal: abort.signal };
        if (!wantsEventStream(req.headers.accept)) {
          const result = await fn(data, call);
          return reply.send({ result: result ?? null });
        }
        const stream = new CallEventStream(reply);
        running.add(abort);
        try {
          const result = await fn(data, { ...call, stream });
          stream.finish({ result: result ?? null });
        } catch (err) {
          // Before the stream opened, the caller is refused as the JSON form refuses it.
          if (!stream.isOpen) throw err;
          stream.finish(asCallableError(err as FastifyError, req, log).toBody());
        } finally {
          running.delete(abort);
        }
        return reply;
      });
    },
    { prefix: '/functions/v1' },
  );
}

/** Any failure of a callable request, in the callable protocol's terms. */
function asCallableError(
  err: FastifyError,
  req: FastifyRequest,
  log: FastifyBaseLogger,
): CallableError {
  if (err instanceof CallableError) return err;
  if (err.validation) return new CallableError('invalid-argument', CALL_BODY_MESSAGE);
  if (err instanceof HttpError && err.statusCode === 401) {
    return new CallableError('unauthenticated', err.message);
  }
  const rung = errorRung(err);
  switch (rung.kind) {
    case 'client':
      return new CallableError(
        'invalid-argument',
        rung.status === 413 ? 'The request body is too large' : rung.message,
      );
    case 'unavailable':
      log.warn({ err, reqId: req.id }, 'callable function met the database away');
      return new CallableError('unavailable', rung.message, null, {
        'Retry-After': rung.retryAfter,
      });
    case 'internal':
      log.error({ err, reqId: req.id }, 'callable function failed');
      return new CallableError('internal', `Internal error (request ${req.id})`);
  }
}

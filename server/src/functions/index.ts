import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { storageOf } from '../storage/service.js';
import { CallableError, type CallableFunction } from './callable.js';
import { GptCall } from './gpt_call.js';
import { kzPrivateApiCall } from './kz_private_api_call.js';
import type { VisionProvider } from './provider.js';
import { providersOf } from './providers/index.js';
import { RateLimiter } from './rate_limit.js';

export interface FunctionsOptions {
  /** A provider to use instead of the configured one (tests, benchmarks). */
  provider?: VisionProvider;
}

/** Mounts /functions/v1: the callable protocol over the registered functions. */
export async function registerFunctions(
  app: FastifyInstance,
  ctx: AppContext,
  options: FunctionsOptions = {},
): Promise<void> {
  const log = ctx.log.child({ subsystem: 'functions' });
  const providers = providersOf(ctx);
  if (options.provider) providers.use(options.provider);
  app.addHook('onClose', async () => providers.close());
  const functions: Record<string, CallableFunction> = {
    kzPrivateApiCall: kzPrivateApiCall({
      gptCall: new GptCall(storageOf(ctx), providers, log),
      limiter: new RateLimiter(ctx.db, ctx.config.rateLimits.functionCalls),
    }),
  };

  await app.register(
    async (scope) => {
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        let e: CallableError;
        if (err instanceof CallableError) e = err;
        else if (err instanceof HttpError && err.statusCode === 401) {
          e = new CallableError('unauthenticated', err.message);
        } else if (typeof err.statusCode === 'number' && err.statusCode === 413) {
          e = new CallableError('invalid-argument', 'The request body is too large');
        } else if (
          typeof err.statusCode === 'number' &&
          err.statusCode >= 400 &&
          err.statusCode < 500
        ) {
          e = new CallableError('invalid-argument', err.message);
        } else {
          log.error({ err, reqId: req.id }, 'callable function failed');
          e = new CallableError('internal', `Internal error (request ${req.id})`);
        }
        return reply.code(e.httpStatus).headers(e.headers).send(e.toBody());
      });

      scope.post<{ Params: { name: string } }>('/:name', async (req, reply) => {
        const fn = Object.hasOwn(functions, req.params.name)
          ? functions[req.params.name]
          : undefined;
        if (!fn) throw new CallableError('not-found', `No function named ${req.params.name}`);
        const body = req.body;
        if (typeof body !== 'object' || body === null || !('data' in body)) {
          throw new CallableError('invalid-argument', 'The request body must be {"data": ...}');
        }
        const claims = await ctx.authenticator.claimsFromHeaders(req.headers);
        const abort = new AbortController();
        // The caller hanging up cancels the model call instead of letting it run on.
        reply.raw.once('close', () => {
          if (!reply.raw.writableEnded) abort.abort();
        });
        const result = await fn((body as { data: unknown }).data, {
          uid: claims?.sub ?? null,
          signal: abort.signal,
        });
        return reply.send({ result: result ?? null });
      });
    },
    { prefix: '/functions/v1' },
  );
}

import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { createAppContext, type AppContext, type ContextOverrides } from './context.js';
import { errorRung } from './error_ladder.js';
import { registerAuth } from './auth/index.js';
import { registerRest } from './rest/index.js';
import { registerRealtime } from './realtime/index.js';
import { registerStorage } from './storage/index.js';
import { registerCleanup, type CleanupWorker } from './jobs/index.js';
import { registerExport } from './export/index.js';
import { registerFunctions } from './functions/index.js';
import { registerAppServing } from './app_serving/index.js';
import { registerTransport } from './app_serving/transport.js';
import { registerAdmin } from './admin/endpoint.js';
import { installRequestHooks, registerOps } from './ops/index.js';
import { installJsonBodyParser } from './json_body.js';
import { REDACT, serializeRequest, terminalStream } from './ops/logging.js';

export interface BuildOptions extends ContextOverrides {
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/**
 * Builds the whole server from a config: its context (every service, once), then each surface
 * and job with that context; `listen` is left to the caller. Closing the app closes the context.
 */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; cleanup: CleanupWorker }> {
  const logStream = options.logStream ?? terminalStream();
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: REDACT, censor: '[redacted]' },
            serializers: { req: serializeRequest },
            ...(logStream ? { stream: logStream } : {}),
          },
    bodyLimit: config.storageMaxBytes + 1024 * 1024,
    trustProxy: config.trustProxy,
    // a line per request is noise in production; at debug it is what one is looking for
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
    // unique across replicas and restarts, so a quoted id finds one request in merged logs
    genReqId: () => randomUUID(),
  });
  installJsonBodyParser(app);
  const { logger: _logger, logStream: _logStream, ...overrides } = options;
  const ctx = await createAppContext(config, app.log, overrides);
  app.addHook('onClose', async () => ctx.close());
  installRequestHooks(app, ctx.metrics);

  await app.register(cors, {
    origin: true,
    // The app sends Bearer tokens; letting other origins ride on the session cookie would let
    // any page read a signed-in visitor's tokens.
    credentials: false,
    // the table API updates with PATCH and deletes with DELETE; the default allows neither
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    exposedHeaders: ['Content-Range', 'Retry-After', 'set-auth-token', 'set-auth-jwt'],
    maxAge: 600,
  });
  await registerTransport(app, config);

  // Surfaces with their own error shape set their own handler; anything else that escapes gets
  // a plain answer, and only the log sees what went wrong.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const rung = errorRung(err);
    switch (rung.kind) {
      case 'client':
        return reply
          .code(rung.status)
          .headers(rung.headers)
          .send({ error: rung.code ?? 'bad_request', message: rung.message });
      case 'unavailable':
        req.log.warn({ err }, 'request met the database away');
        return reply
          .code(503)
          .header('retry-after', rung.retryAfter)
          .send({ error: 'unavailable', message: rung.message });
      case 'internal':
        req.log.error({ err }, 'request failed');
        return reply
          .code(500)
          .send({ error: 'internal', message: `Something went wrong (request ${req.id})` });
    }
  });

  await registerAuth(app, ctx);
  await registerRest(app, ctx);
  await registerRealtime(app, ctx);
  await registerStorage(app, ctx);
  registerCleanup(app, ctx);
  registerExport(app, ctx);
  await registerFunctions(app, ctx);
  await registerAdmin(app, ctx);
  app.get('/healthz', async () => ({ ok: true }));
  registerOps(app, ctx);
  await registerAppServing(app, ctx);
  return { app, ctx, cleanup: ctx.cleanup };
}

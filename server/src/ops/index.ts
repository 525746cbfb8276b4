import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { storageNote } from '../storage/service.js';
import { registerMetricsRoute, timeRequests, type Metrics } from './metrics.js';
import { registerReadiness } from './readiness.js';

/**
 * What must see every request: the request id as `x-request-id` (a user can quote it, the log
 * has it) and the request timer. Call before registering any route plugin.
 */
export function installRequestHooks(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRequest', (req, reply, done) => {
    void reply.header('x-request-id', req.id);
    done();
  });
  timeRequests(app, metrics);
}

/** Mounts /readyz and /metrics. */
export function registerOps(app: FastifyInstance, ctx: AppContext): void {
  const providers = ctx.providers;
  registerReadiness(
    app,
    ctx.db,
    1000,
    async () => {
      const made = await providers.made();
      return made && 'offlineModel' in made
        ? (made.offlineModel as Record<string, unknown>)
        : undefined;
    },
    storageNote(ctx.config),
  );
  registerMetricsRoute(app, ctx.metrics, {
    token: ctx.config.metricsToken,
    open: ctx.config.metricsPublic,
  });
}

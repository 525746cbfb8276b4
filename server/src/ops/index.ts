import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { RealtimeHub } from '../realtime/hub.js';
import { storageNote } from '../storage/service.js';
import { Metrics, registerMetricsRoute, timeRequests } from './metrics.js';
import { registerReadiness } from './readiness.js';

interface PooledDb {
  poolStats?: () => { total: number; idle: number; waiting: number };
}

/**
 * What must see every request: the request id as `x-request-id` (a user can quote it, the log
 * has it) and the request timer. Call before registering any route plugin.
 */
export function installRequestHooks(app: FastifyInstance): Metrics {
  const metrics = new Metrics();
  app.addHook('onRequest', (req, reply, done) => {
    void reply.header('x-request-id', req.id);
    done();
  });
  timeRequests(app, metrics);
  return metrics;
}

/** Mounts /readyz and /metrics and connects the gauges to the subsystems they watch. */
export function registerOps(
  app: FastifyInstance,
  ctx: AppContext,
  metrics: Metrics,
  hub: RealtimeHub,
): void {
  const providers = ctx.providers;
  providers.onQuestion = (provider, outcome) => metrics.observeQuestion(provider, outcome);
  metrics.watch({
    pool: () => (ctx.db as PooledDb).poolStats?.() ?? null,
    streams: () => hub.size,
    offlineQueue: async () => (await providers.made())?.pending ?? null,
  });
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
  registerMetricsRoute(app, metrics, {
    token: ctx.config.metricsToken,
    open: ctx.config.metricsPublic,
  });
}

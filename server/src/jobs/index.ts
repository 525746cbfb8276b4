import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export { CleanupWorker, backoffMs, type CleanupSteps, type PassResult } from './worker.js';
export { planRetention, type RetentionPlan } from './retention.js';

/**
 * Starts this replica's clean-up worker once the app is ready and stops it when the app
 * begins to close, before anything it works with is closed.
 */
export function registerCleanup(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onReady', async () => ctx.cleanup.start());
  app.addHook('preClose', async () => ctx.cleanup.stop());
}

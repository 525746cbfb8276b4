import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { StorageUsage } from '../storage/repository.js';
import { CleanupWorker, defaultSteps, type CleanupSteps } from './worker.js';

export { CleanupWorker, backoffMs, type CleanupSteps, type PassResult } from './worker.js';
export { planRetention, type RetentionPlan } from './retention.js';

/**
 * Starts this replica's clean-up worker once the app is ready and stops it before the
 * database closes. `steps` replaces the removal steps (a test injects failures).
 */
export function registerCleanup(
  app: FastifyInstance,
  ctx: AppContext,
  steps?: (defaults: CleanupSteps) => CleanupSteps,
): CleanupWorker {
  const storage = ctx.storage;
  const defaults = defaultSteps(ctx.db, storage.store);
  const usage = new StorageUsage(ctx.db);
  const worker = new CleanupWorker({
    db: ctx.db,
    log: ctx.log.child({ subsystem: 'cleanup' }),
    settings: ctx.config.cleanup,
    store: storage.store,
    steps: steps ? steps(defaults) : defaults,
    forgetUsage: (uid) => usage.forgetUser(uid),
  });
  ctx.userDeleted.add(() => Promise.resolve(worker.wake()));
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => worker.stop());
  return worker;
}

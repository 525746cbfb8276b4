import type { FastifyInstance } from 'fastify';
import type { Config } from '../../src/config.js';
import { createAppContext, type AppContext, type ContextOverrides } from '../../src/context.js';
import type { Db } from '../../src/db/types.js';

/**
 * The app's context over a test's database, for a test that mounts only the surfaces it is
 * about; it closes with the app (the database stays open: the test owns it).
 */
export async function testContext(
  app: FastifyInstance,
  config: Config,
  db: Db,
  overrides: Omit<ContextOverrides, 'db'> = {},
): Promise<AppContext> {
  const ctx = await createAppContext(config, app.log, { ...overrides, db });
  app.addHook('onClose', async () => ctx.close());
  return ctx;
}

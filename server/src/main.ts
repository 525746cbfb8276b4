import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { createOwnerOnly } from './db/data_folder.js';
import { providersOf } from './functions/providers/index.js';

const started = performance.now();
// before the settings: they may write generated secrets into a new data folder
createOwnerOnly();
const config = loadConfig();
const { app, ctx } = await buildApp(config);

const shutdown = (signal: string) => {
  app.log.info({ signal }, 'shutting down');
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
app.log.info(
  { url: config.publicUrl, ms: Math.round(performance.now() - started) },
  `LUMORA is running at ${config.publicUrl}`,
);

// Warm the model up once the server already answers, so the first question does not pay for it.
void providersOf(ctx)
  .get()
  .catch((err: unknown) => app.log.warn({ err }, 'vision model could not be prepared'));

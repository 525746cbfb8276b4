import { buildApp } from './app.js';
import { loadConfig, SettingError, type Config } from './config.js';
import { createOwnerOnly } from './db/data_folder.js';

const started = performance.now();
// before the settings: they may write generated secrets into a new data folder
createOwnerOnly();
let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // The operator's to fix: one line naming the setting says more than a stack trace.
  if (!(err instanceof SettingError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const { app, ctx } = await buildApp(config);

/** Answers in flight get this long to finish; then their connections are closed. */
const GRACE_MS = 8_000;
/** Past this the process exits whatever is still open, within the 10 s that supervisors give. */
const HARD_STOP_MS = 9_500;
let stopping = false;

// Stops taking requests, lets those in flight finish, ends live streams, then closes the
// offline model, the database and its data-folder lock (the app's close hooks do each).
const shutdown = (signal: string) => {
  // Ctrl-C reaches the server twice under npm (from the terminal, and forwarded by npm).
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down: finishing the answers in flight');
  // A kept-alive connection whose answer has just been sent would hold the close open until
  // its keep-alive runs out.
  setInterval(() => app.server.closeIdleConnections(), 100).unref();
  setTimeout(() => {
    app.log.warn('answers still in flight; closing their connections');
    app.server.closeAllConnections();
  }, GRACE_MS).unref();
  setTimeout(() => {
    app.log.error('the shutdown did not finish in time; exiting');
    process.exit(1);
  }, HARD_STOP_MS).unref();
  app.close().then(
    () => {
      app.log.info('stopped');
      process.exit(0);
    },
    (err: unknown) => {
      app.log.error({ err }, 'the shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
app.log.info(
  { url: config.publicUrl, ms: Math.round(performance.now() - started) },
  `LUMORA is running at ${config.publicUrl}`,
);

// Warm the model up once the server already answers, so the first question does not pay for it.
void ctx.providers
  .get()
  .catch((err: unknown) => app.log.warn({ err }, 'vision model could not be prepared'));

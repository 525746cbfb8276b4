// First: it must see every worker thread from the start (see ops/threads.ts).
import { exitNow, exitProcess, type ExitLog } from './ops/exit.js';
import { constants } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig, SettingError, type Config } from './config.js';
import { createOwnerOnly } from './db/data_folder.js';

const started = performance.now();

/** Answers in flight get this long to finish; then their connections are closed. */
const GRACE_MS = 8_000;
/** Past this the process exits whatever is still open, within the 10 s that supervisors give. */
const HARD_STOP_MS = 9_500;
/** Worker threads still there once the server has stopped get this long to end. */
const THREADS_MS = 1_000;
/** After a second signal, the longest the process takes to end. */
const AT_ONCE_MS = 300;
/**
 * The same signal again within this is the same request: a group kill or Ctrl-C under npm
 * reaches the server directly and once more forwarded by npm, a millisecond or two apart.
 */
const REPEAT_MS = 500;

let app: FastifyInstance | null = null;
let stopping: { signal: NodeJS.Signals; at: number } | null = null;
let hurried = false;

type Log = ExitLog & { warn(obj: object, msg: string): void };

/** Before the app's logger exists, lines go to stderr. */
const log = (): Log =>
  app?.log ?? {
    error: (obj: object, msg: string) => console.error(msg, obj),
    warn: (obj: object, msg: string) => console.error(msg, obj),
  };

const onSignal = (signal: NodeJS.Signals) => {
  const now = Date.now();
  if (!stopping) {
    stopping = { signal, at: now };
    void shutdown(signal);
  } else if (!hurried && (signal !== stopping.signal || now - stopping.at >= REPEAT_MS)) {
    hurried = true;
    void stopAtOnce(signal);
  }
};
// From the start: a signal while the app is being built waits for the build, rather than
// killing the process half way through setting up a new data folder, its lock taken.
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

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
const starting = (async () => {
  const built = await buildApp(config);
  app = built.app;
  if (stopping) return;
  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { url: config.publicUrl, ms: Math.round(performance.now() - started) },
    `LUMORA is running at ${config.publicUrl}`,
  );
  // Warm the model up once the server already answers, so the first question does not pay for
  // it; not after a stop that came during the listen, when its close may have run already.
  if (stopping) return;
  void built.ctx.providers
    .get()
    .catch((err: unknown) => built.app.log.warn({ err }, 'vision model could not be prepared'));
})();

// Stops taking requests, lets those in flight finish, ends live streams, then closes the
// offline model, the database and its data-folder lock (the app's close hooks do each).
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  const deadline = Date.now() + HARD_STOP_MS;
  setTimeout(() => {
    log().error({}, 'the shutdown did not finish in time; exiting');
    exitNow(1, log());
  }, HARD_STOP_MS);
  try {
    await starting;
  } catch {
    return; // the start failed, and its error ends the process
  }
  const server = app!;
  server.log.info({ signal }, 'shutting down: finishing the answers in flight');
  // A kept-alive connection whose answer has just been sent would hold the close open until
  // its keep-alive runs out.
  setInterval(() => server.server.closeIdleConnections(), 100).unref();
  setTimeout(() => {
    server.log.warn('answers still in flight; closing their connections');
    server.server.closeAllConnections();
  }, GRACE_MS).unref();
  let code = 0;
  try {
    await server.close();
    server.log.info('stopped');
  } catch (err) {
    server.log.error({ err }, 'the shutdown failed');
    code = 1;
  }
  // A model thread that its close did not end (stuck in native code, or one it had replaced
  // earlier) would make process.exit() wait for it for ever.
  await exitProcess(code, Math.min(THREADS_MS, deadline - Date.now()), server.log);
}

// Asked again: the rest of the shutdown is skipped, and the exit status says which signal ended
// it (128 + its number, as a shell reports a process killed by it).
async function stopAtOnce(signal: NodeJS.Signals): Promise<void> {
  log().warn({ signal }, `a second signal (${signal}): exiting without finishing the shutdown`);
  await exitProcess(128 + constants.signals[signal], AT_ONCE_MS, log());
}

await starting;

/**
 * `npm run vision-server`: one model host for many LUMORA servers. Settings as the server's
 * (LUMORA_VISION_MODEL, _PRECISION, _THREADS, _WORKERS, _IDLE_SECONDS, _QUEUE, _MAX_TOKENS,
 * LUMORA_MODEL_CACHE, HF_ENDPOINT), plus LUMORA_VISION_SERVER_PORT (8090),
 * LUMORA_VISION_SERVER_HOST (127.0.0.1) and LUMORA_VISION_SERVER_KEY (a bearer key to require).
 */
import { availableParallelism } from 'node:os';
import { hubCacheDir, hubEndpoint } from './hub/cache_dir.js';
import { throttledProgress } from './hub/progress_line.js';
import { VisionGuesser } from './guesser.js';
import { OfflineAnswerer } from './offline.js';
import { createVisionServer, listen } from './vision_server.js';
import type { Precision } from './vlm/graph_builder.js';
import { VlmHost } from './vlm/vlm_host.js';

const env = process.env;
/**
 * Unset and empty both take the fallback. Anything else must parse to a whole number of 0 or more:
 * "0" passes, while "8.5", "-1" or "abc" ends the process with exit code 2.
 */
const num = (key: string, fallback: number): number => {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`Setting ${key} must be a whole number, got "${raw}"`);
    process.exit(2);
  }
  return n;
};
const model = env.LUMORA_VISION_MODEL || 'HuggingFaceTB/SmolVLM-256M-Instruct';
const precision = (env.LUMORA_VISION_PRECISION || 'q8') as Precision;
// The cast above checks nothing at run time, so this list is what keeps an unknown precision from
// reaching the host.
if (!['fp32', 'q8', 'q4'].includes(precision)) {
  console.error(`Setting LUMORA_VISION_PRECISION must be "fp32", "q8" or "q4", got "${precision}"`);
  process.exit(2);
}
if (model === 'none') {
  console.error('LUMORA_VISION_MODEL=none: a model host needs a model');
  process.exit(2);
}
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
const progress = throttledProgress(log, 2000);
/**
 * Threads, workers and tokens are raised to at least 1 even when set to 0, while the idle time and
 * the queue length may be 0. The default of 600 idle seconds is passed on as 600000 ms.
 */
const host = new VlmHost({
  model,
  precision,
  cacheDir: env.LUMORA_MODEL_CACHE || hubCacheDir(),
  endpoint: hubEndpoint(),
  threads: Math.max(1, num('LUMORA_VISION_THREADS', Math.min(4, availableParallelism()))),
  workers: Math.max(1, num('LUMORA_VISION_WORKERS', 1)),
  idleMs: num('LUMORA_VISION_IDLE_SECONDS', 600) * 1000,
  maxQueue: num('LUMORA_VISION_QUEUE', 8),
  maxTokens: Math.max(1, num('LUMORA_VISION_MAX_TOKENS', 200)),
  onEvent: (e) => {
    if (e.type === 'download') progress(e.progress);
    else if (e.type === 'unavailable') log(`the model is not available: ${e.reason}`);
    else if (e.type === 'ready') log(`model loaded in ${e.loadMs} ms`);
    else if (e.type === 'load_failed') log(`the model could not be loaded: ${e.message}`);
  },
});
const guesser = new VisionGuesser();
// Not awaited, and a rejection is swallowed, so a failed warm-up neither delays the start nor ends
// the process as an unhandled rejection.
guesser.warmUp().catch(() => undefined);
// Started without waiting, so the server can listen while the model is still being fetched or
// loaded; progress and failures are logged through onEvent above.
void host.prepare();
const server = createVisionServer({
  answerer: new OfflineAnswerer(guesser, host),
  model,
  apiKey: env.LUMORA_VISION_SERVER_KEY || null,
});
const url = await listen(
  server,
  num('LUMORA_VISION_SERVER_PORT', 8090),
  env.LUMORA_VISION_SERVER_HOST || '127.0.0.1',
);
log(`vision model host for ${model} at ${url}/v1 (set OPENAI_BASE_URL=${url}/v1 on each server)`);

let stopping = false;
/**
 * The first signal starts an orderly stop; a second one, arriving while that is under way, exits
 * at once with code 1.
 */
const stop = () => {
  if (stopping) process.exit(1);
  stopping = true;
  server.close();
  // close() only refuses new connections, so those still open are cut here.
  server.closeAllConnections();
  // Exit regardless after a moment: a model process that will not end is killed by the host.
  setTimeout(() => process.exit(0), 5000).unref();
  // allSettled rather than all: the exit waits for both to finish, and a failure in one does not
  // cut the other short.
  void Promise.allSettled([host.close(), guesser.close()]).then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

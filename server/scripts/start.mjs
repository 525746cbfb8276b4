// `npm start`: brings the app and the server bundle up to date (nothing to do costs a few stat
// calls), then serves from them in this one process. npm forwards SIGTERM and SIGINT to its
// script, and the scripts `exec` so that no shell stands between: a signal reaches the server.
import { ensureAppBuilt } from './app_build.mjs';

await ensureAppBuilt();
await import('./build.mjs');
await import('../dist/main.js');

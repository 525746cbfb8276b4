/**
 * The floor server as a process of its own, started the way the API's server is: bundled into
 * plain JavaScript and run by node. Reads DATABASE_URL and FLOOR_INSERT_COLUMNS, prints its
 * URL on stdout as a line `floor <url>` (among the log's lines), and stops on SIGTERM.
 */
import { startFloor } from './floor_server.js';

const floor = await startFloor(
  process.env.DATABASE_URL ?? '',
  (process.env.FLOOR_INSERT_COLUMNS ?? '').split(','),
  process.env.LOG_LEVEL ?? 'info',
);
process.stdout.write(`floor ${floor.url}\n`);
process.once('SIGTERM', () => {
  void floor.close().then(() => process.exit(0));
});

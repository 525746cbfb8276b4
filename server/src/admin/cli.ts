/*
 * Runs one operator command from an argument list and turns its outcome into printed text and an
 * exit code. `main` handles help, `models` and `restore` before the common settings load, then
 * sends `export`, `backup` and `outbox` to their own functions and the remaining commands to the
 * database. With a database URL this process connects by itself. Without one it looks in the data
 * folder for the endpoint file of a live server and sends that server the request over HTTP,
 * authorised by the admin secret; if there is none, it opens the embedded database directly.
 * Whichever route was taken, the result ends in `formatResult` or is printed as JSON.
 */
import { createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { listOutbox } from '../auth/mail.js';
import { loadConfig, resolveDataDir, SettingError, type Config } from '../config.js';
import { createOwnerOnly } from '../db/data_folder.js';
import { migrate } from '../db/migrate.js';
import { openDb } from '../db/open.js';
import {
  formatResult,
  parseCommand,
  runCommand,
  USAGE,
  UsageError,
  type Command,
  type ExportSummary,
} from './commands.js';
import {
  dumpPostgres,
  restoreBackup,
  writeBackup,
  BACKUP_DATABASE_FOLDER,
  type BackupSummary,
  type DatabaseCopy,
} from '../ops/backup.js';
import { PgliteDb } from '../db/pglite_db.js';
import {
  ADMIN_PATH,
  BACKUP_PATH,
  EXPORT_ADMIN_PATH,
  ADMIN_SECRET_HEADER,
  endpointFile,
  loadAdminSecret,
  type AdminEndpointFile,
} from './endpoint.js';
import { AdminError, AdminService } from './service.js';
import { exportFileName } from '../export/index.js';
import { ExportService } from '../export/service.js';
import { storageService } from '../compose.js';
import { runModels } from './models.js';

/**
 * `openDb` and `migrate` expect a logger, and pino writes to standard output by default. The
 * silent level keeps log lines out of the output, which has to stay parseable with `--json`.
 */
const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

/** The running server of this data folder, if its endpoint file names a live process. */
function runningServer(config: Config): AdminEndpointFile | null {
  const file = endpointFile(config.dataDir);
  if (!existsSync(file)) return null;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as AdminEndpointFile;
    // Signal 0 delivers nothing and just checks that the pid exists. For a file left behind by a
    // process that is gone it throws ESRCH, which ends as null below.
    process.kill(info.pid, 0);
    return info;
  } catch (err) {
    // EPERM means that the process exists but belongs to another user, so the server still counts
    // as running.
    if ((err as NodeJS.ErrnoException).code === 'EPERM') {
      return JSON.parse(readFileSync(file, 'utf8')) as AdminEndpointFile;
    }
    return null;
  }
}

/**
 * Sends the arguments as typed, not the parsed command, and unwraps `result` from the answer. A
 * refusal by the server becomes an AdminError with its message; a failed connection or a timeout
 * throws another kind of error, and `main` relies on that difference.
 */
async function viaServer(
  config: Config,
  server: AdminEndpointFile,
  args: string[],
): Promise<unknown> {
  const res = await fetch(server.url + ADMIN_PATH, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [ADMIN_SECRET_HEADER]: loadAdminSecret(config.dataDir),
    },
    body: JSON.stringify({ args }),
    signal: AbortSignal.timeout(30_000),
  });
  // An answer that is not JSON becomes an empty object, so an error page still yields a message
  // with the status code.
  const body = (await res.json().catch(() => ({}))) as { result?: unknown; message?: string };
  if (!res.ok) throw new AdminError(body.message ?? `The server answered ${res.status}`);
  return body.result;
}

/**
 * Migrates before the service runs, so its queries meet the current schema even if no server has
 * started on this database since an update.
 */
async function direct(config: Config, command: Command): Promise<unknown> {
  const db = await openDb(config, log);
  try {
    await migrate(db, log);
    return await runCommand(new AdminService(db, config.cleanup), command);
  } finally {
    await db.close();
  }
}

/**
 * The running server that holds this folder's embedded database, if any. One on Postgres is
 * refused: a CLI without its DATABASE_URL must not open a database of its own.
 */
function embeddedServer(config: Config): AdminEndpointFile | null {
  const server = runningServer(config);
  if (server?.database === 'postgres') {
    throw new AdminError(
      `The server of ${config.dataDir} (pid ${server.pid}) uses the Postgres of its DATABASE_URL: ` +
        'run this command with the same DATABASE_URL',
    );
  }
  // Null tells the caller that no live server was found and that it may open the folder itself.
  return server;
}

/** A file named on the command line, read from where the command was started (as npm tells). */
function userPath(file: string): string {
  // npm runs a script in the package's folder and keeps the starting folder in INIT_CWD. Started
  // from /home/op, `b.zip` becomes /home/op/b.zip; an absolute path stays as it is.
  return path.resolve(process.env.INIT_CWD || process.cwd(), file);
}

/**
 * The embedded database's folder copied into a backup's staging folder: by the running server,
 * which holds its statements back only while the files are copied, or from the folder itself.
 */
async function copyEmbedded(config: Config, staging: string): Promise<DatabaseCopy> {
  const server = embeddedServer(config);
  if (server) {
    // The server writes into `staging` itself, so the path must mean the same folder to both
    // processes. The limit is ten minutes, against 30 seconds in `viaServer`, because copying
    // takes longer the larger the database is.
    const res = await fetch(server.url + BACKUP_PATH, {
      method: 'POST',
      headers: {
        [ADMIN_SECRET_HEADER]: loadAdminSecret(config.dataDir),
        'content-type': 'application/json',
      },
      body: JSON.stringify({ into: staging }),
      signal: AbortSignal.timeout(600_000),
    });
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { message?: string };
      throw new AdminError(body.message ?? `The server answered ${res.status}`);
    }
    return { kind: 'pglite' };
  }
  const db = await PgliteDb.open(config.dataDir);
  try {
    await db.copyDataDir(path.join(staging, BACKUP_DATABASE_FOLDER));
    return { kind: 'pglite' };
  } finally {
    await db.close();
  }
}

/** One user's data archive, from the running server or straight from the database. */
async function exportUser(
  config: Config,
  command: { user: string; file: string | null },
): Promise<ExportSummary> {
  // With a database URL the export reads the database directly, even while a server runs on it.
  const server = config.databaseUrl ? null : embeddedServer(config);
  let uid: string;
  let entries: number;
  let photos: number;
  let body: Readable;
  // The archive is consumed after the branches below, so the database must stay open beyond them.
  // The direct branch replaces this no-op, and the `finally` around the pipeline calls it.
  let close = async () => {};
  if (server) {
    const res = await fetch(server.url + EXPORT_ADMIN_PATH, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [ADMIN_SECRET_HEADER]: loadAdminSecret(config.dataDir),
      },
      body: JSON.stringify({ user: command.user }),
    });
    if (!res.ok || !res.body) {
      const err = (await res.json().catch(() => ({}))) as { message?: string };
      throw new AdminError(err.message ?? `The server answered ${res.status}`);
    }
    // The response body is the zip itself, so the summary travels in headers. Without them the
    // user as typed and counts of 0 are reported.
    uid = res.headers.get('x-export-uid') ?? command.user;
    entries = Number(res.headers.get('x-export-entries') ?? 0);
    photos = Number(res.headers.get('x-export-photos') ?? 0);
    // Converts fetch's web stream to a Node stream, so that one pipeline serves both branches.
    body = Readable.fromWeb(res.body as WebReadableStream);
  } else {
    const db = await openDb(config, log);
    close = () => db.close();
    try {
      await migrate(db, log);
      const exports = new ExportService({ db, storage: storageService(config, db) });
      const found = await exports.findUser(command.user);
      if (!found) throw new AdminError(`No user ${command.user}`);
      uid = found;
      const archive = await exports.build(uid);
      ({ entries, photos } = archive);
      body = archive.stream;
    } catch (err) {
      // A failure here leaves the function before the later `finally` is entered, so the database
      // has to be closed at this point.
      await db.close();
      throw err;
    }
  }
  const file = userPath(command.file ?? exportFileName());
  try {
    // The archive holds personal data, hence a new file is created readable and writable by its
    // owner alone.
    await pipeline(body, createWriteStream(file, { mode: 0o600 }));
  } finally {
    await close();
  }
  // The size is taken once the pipeline has finished, when the whole file is written.
  return { uid, file, entries, photos, bytes: statSync(file).size };
}

async function backup(config: Config, file: string): Promise<BackupSummary> {
  const notes: string[] = [];
  if (config.storageDriver === 's3') {
    notes.push(
      `The photos are in the bucket ${config.s3.bucket}, not in this backup: back it up with the bucket's own tools.`,
    );
  }
  // Held in a constant because TypeScript does not keep the narrowing of `config.databaseUrl`
  // inside the closure below.
  const { databaseUrl } = config;
  // `writeBackup` receives the database step as a function and supplies the staging folder when it
  // calls it.
  const copy = databaseUrl
    ? () => dumpPostgres(databaseUrl, file)
    : (staging: string) => copyEmbedded(config, staging);
  return writeBackup(config.dataDir, file, copy, notes);
}

/**
 * Returns the exit code: 0 for success or requested help, 2 for wrong usage, 1 for a command that
 * failed. For `models` the code comes from `runModels`.
 */
export async function main(argv: string[]): Promise<number> {
  // It may create the data folder and its database, as the server does.
  createOwnerOnly();
  // The flag may stand anywhere and is taken out before parsing, since `parseCommand` would reject
  // it as a surplus argument in `tickets --json`.
  const json = argv.includes('--json');
  const args = argv.filter((a) => a !== '--json');
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  // `parseCommand` has no case for this name and would report it as unknown, so it is picked out
  // first.
  if (args[0] === 'models') {
    try {
      return await runModels(args, loadConfig(), json);
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      return 1;
    }
  }

  let command: Command;
  try {
    command = parseCommand(args);
  } catch (err) {
    // Anything but a usage error is unexpected here and passes on with its stack trace.
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    return 2;
  }
  if (command.name === 'restore') {
    // before any setting is read: reading them writes new secrets into the folder
    try {
      const result = await restoreBackup(userPath(command.file), resolveDataDir(process.env));
      console.log(json ? JSON.stringify(result, null, 2) : formatResult(command, result));
      return 0;
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      return 1;
    }
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(err.message);
    return 1;
  }
  try {
    let result: unknown;
    if (command.name === 'export') {
      result = await exportUser(config, command);
    } else if (command.name === 'backup') {
      result = await backup(config, userPath(command.file));
    } else if (command.name === 'outbox') {
      // Reads the data folder without opening a database, so it makes no difference whether a
      // server is running.
      result = await listOutbox(config.dataDir);
    } else if (config.databaseUrl) {
      // Postgres accepts several clients at once, so a running server need not be asked.
      result = await direct(config, command);
    } else {
      // The embedded database opens in one process only: a running server answers for it.
      const server = embeddedServer(config);
      if (server) {
        try {
          result = await viaServer(config, server, args);
        } catch (err) {
          // An AdminError is the server's own answer and passes unchanged. Other failures, such as
          // a refused connection, gain the pid and address so that the operator knows which
          // process to look at.
          if (err instanceof AdminError) throw err;
          throw new AdminError(
            `The server of ${config.dataDir} (pid ${server.pid}) did not answer at ${server.url}: ` +
              `${err instanceof Error ? err.message : String(err)}`,
          );
        }
      } else {
        result = await direct(config, command);
      }
    }
    console.log(json ? JSON.stringify(result, null, 2) : formatResult(command, result));
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

// True when this module is the script being run, false when another module imports it and calls
// `main` itself; without the check such an import would run the command twice.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}

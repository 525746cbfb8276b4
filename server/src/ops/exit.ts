import { endThreads, runningThreads } from './threads.js';

/** Where the exit says why; the app's logger, or stderr before there is one. */
export interface ExitLog {
  error(obj: object, msg: string): void;
}

/**
 * Ends the process with `code`, ending its worker threads first, and giving them `ms`. One that
 * is still there then would make process.exit() wait for ever, so the process is killed instead.
 */
export async function exitProcess(code: number, ms: number, log: ExitLog): Promise<void> {
  if (await endThreads(ms)) exitNow(code, log);
  else killProcess(code, log);
}

/** Ends the process with `code` without waiting for anything: killed if a thread still runs. */
export function exitNow(code: number, log: ExitLog): void {
  if (runningThreads() > 0) return killProcess(code, log);
  // Should process.exit() still hang somewhere in native code, the next signal ends the process
  // by its default action, which no handler stands in the way of any more.
  process.removeAllListeners('SIGTERM').removeAllListeners('SIGINT');
  process.exit(code);
}

/**
 * The exit that cannot hang. process.exit() (and process.reallyExit() under it) stops and joins
 * every worker thread, and a thread inside native code may never be joined; SIGKILL joins
 * nothing. It makes the exit status 137, which supervisors report as a forced stop, as it is,
 * rather than 143, which they count as a clean one. The 'exit' listeners (the data-folder lock's
 * release among them) run first, as under process.exit().
 */
export function killProcess(code: number, log: ExitLog): void {
  log.error(
    { threads: runningThreads(), code },
    'a worker thread did not stop; ending the process with SIGKILL',
  );
  process.exitCode = code;
  try {
    process.emit('exit', code);
  } finally {
    process.kill(process.pid, 'SIGKILL');
  }
}

/**
 * Crash reports: every uncaught error and unhandled rejection goes to `crash_reports`
 * as fatal, with the user id. Reports are capped per session so a render loop cannot
 * flood the server, and a failing report never reports itself.
 */
import { apiHeaders, restUrl } from '../data_api/client';

let userIdentifier = '';
let sent = 0;
const MAX_REPORTS_PER_SESSION = 20;
const seen = new Set<string>();

/** Set on every sign-in state change (the uid, or "" when signed out). */
export function setCrashReportUser(uid: string): void {
  userIdentifier = uid;
}

function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error)
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null };
  return {
    message: typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)),
    stack: null,
  };
}

export type CrashSink = (report: Record<string, unknown>) => Promise<void>;

const restCrashSink: CrashSink = async (report) => {
  await fetch(`${restUrl()}/crash_reports`, {
    method: 'POST',
    keepalive: true,
    headers: {
      ...(await apiHeaders()),
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(report),
  });
};

const sink: CrashSink = restCrashSink;

/** Records one error. */
export function recordError(error: unknown, fatal: boolean, context: string): void {
  const { message, stack } = describe(error);
  const fingerprint = `${message}|${stack ?? ''}`.slice(0, 2000);
  if (seen.has(fingerprint) || sent >= MAX_REPORTS_PER_SESSION) return;
  seen.add(fingerprint);
  sent++;
  const report = {
    uid: userIdentifier || null,
    message: message.slice(0, 2000),
    stack: stack?.slice(0, 8000) ?? null,
    fatal,
    context: { where: context, location: globalThis.location?.pathname ?? '' },
  };
  sink(report).catch(() => undefined);
}

let installed = false;

/** Installs the global hook (start-up step). */
export function installCrashHook(): void {
  if (installed) return;
  installed = true;
  globalThis.addEventListener('error', (e: ErrorEvent) =>
    recordError(e.error ?? e.message, true, 'error'),
  );
  globalThis.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) =>
    recordError(e.reason, true, 'unhandledrejection'),
  );
}

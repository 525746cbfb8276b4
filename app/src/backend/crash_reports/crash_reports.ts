/**
 * Crash reports: every uncaught error and unhandled rejection goes to `crash_reports`
 * as fatal, with the user id. Reports are capped per session so a render loop cannot
 * flood the server, and a failing report never reports itself.
 */
import { apiHeaders, restUrl, type AccessTokenSource } from '../data_api/client';
import type { AppConfig } from '../config/app_config';

const MAX_REPORTS_PER_SESSION = 20;

function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error)
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null };
  return {
    message: typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)),
    stack: null,
  };
}

export type CrashSink = (report: Record<string, unknown>) => Promise<void>;

/** Posts a report to the table, with the user's JWT when somebody is signed in. */
export function restCrashSink(config: AppConfig, accessToken: AccessTokenSource): CrashSink {
  return async (report) => {
    await fetch(`${restUrl(config)}/crash_reports`, {
      method: 'POST',
      keepalive: true,
      headers: {
        ...(await apiHeaders(config, accessToken)),
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(report),
    });
  };
}

/** The crash reports of one app session. */
export class CrashReports {
  private userIdentifier = '';
  private sent = 0;
  private readonly seen = new Set<string>();
  private hooked = false;

  constructor(private readonly sink: CrashSink) {}

  /** Set on every sign-in state change (the uid, or "" when signed out). */
  setUser(uid: string): void {
    this.userIdentifier = uid;
  }

  /** Records one error. */
  record(error: unknown, fatal: boolean, context: string): void {
    const { message, stack } = describe(error);
    const fingerprint = `${message}|${stack ?? ''}`.slice(0, 2000);
    if (this.seen.has(fingerprint) || this.sent >= MAX_REPORTS_PER_SESSION) return;
    this.seen.add(fingerprint);
    this.sent++;
    const report = {
      uid: this.userIdentifier || null,
      message: message.slice(0, 2000),
      stack: stack?.slice(0, 8000) ?? null,
      fatal,
      context: { where: context, location: globalThis.location?.pathname ?? '' },
    };
    this.sink(report).catch(() => undefined);
  }

  /** Reports what nothing else caught (start-up step). */
  installGlobalHook(): void {
    if (this.hooked) return;
    this.hooked = true;
    globalThis.addEventListener('error', (e: ErrorEvent) =>
      this.record(e.error ?? e.message, true, 'error'),
    );
    globalThis.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) =>
      this.record(e.reason, true, 'unhandledrejection'),
    );
  }
}

/**
 * Analytics: `logEvent(analytics, { screen_name })` logs the screen-view event with
 * the user's id. Events are batched into inserts of the `analytics_events` table and
 * flushed every few seconds, when the batch is full, and when the page is hidden.
 */
import { apiHeaders, restUrl, type AccessTokenSource } from '../data_api/client';
import type { AppConfig } from '../config/app_config';

/** Whose events these are: the signed-in user's id, empty when nobody is signed in. */
export interface EventUser {
  readonly uid: string;
}

export interface AnalyticsEvent {
  name: string;
  params: Record<string, string | number>;
  uid: string | null;
}

const MAX_BATCH = 20;
const FLUSH_MS = 5000;
const MAX_TEXT = 100;

/** The cleaning rules: add `user`, drop absent entries, numbers stay, others become text cut to 100. */
export function cleanEventParameters(
  parameters: Record<string, unknown>,
  uid: string,
): Record<string, string | number> {
  const withUser: Record<string, unknown> = { ...parameters };
  if (!('user' in withUser)) withUser['user'] = uid !== '' ? uid : 'unset';
  const out: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(withUser)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'number') {
      out[name] = value;
      continue;
    }
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    out[name] =
      Array.from(text).length > MAX_TEXT ? Array.from(text).slice(0, MAX_TEXT).join('') : text;
  }
  return out;
}

export type EventSink = (
  events: AnalyticsEvent[],
  options: { keepalive: boolean },
) => Promise<void>;

/**
 * The rows as the caller may insert them: the table accepts only the caller's own uid
 * (or none), so events logged under another account (before a sign-out or a sign-up)
 * keep their user in `params.user` and drop the column.
 */
export function rowsForCaller(events: AnalyticsEvent[], callerUid: string): AnalyticsEvent[] {
  return events.map((e) => (e.uid !== null && e.uid !== callerUid ? { ...e, uid: null } : e));
}

/**
 * Sends each batch as one insert to the settings' server, signed with `accessToken`'s JWT
 * (`caller`'s).
 */
export function restEventSink(
  config: AppConfig,
  accessToken: AccessTokenSource,
  caller: EventUser,
): EventSink {
  return async (events, { keepalive }) => {
    const res = await fetch(`${restUrl(config)}/analytics_events`, {
      method: 'POST',
      keepalive,
      headers: {
        ...(await apiHeaders(config, accessToken)),
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(rowsForCaller(events, caller.uid)),
    });
    if (!res.ok) throw new Error(`analytics insert failed: HTTP ${res.status}`);
  };
}

export class AnalyticsBatcher {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushOnHideInstalled = false;

  constructor(
    private readonly sink: EventSink,
    /** Read as each event is logged. */
    readonly user: EventUser,
    private readonly flushMs = FLUSH_MS,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  get pending(): number {
    return this.queue.length;
  }

  add(event: AnalyticsEvent): void {
    this.queue.push(event);
    if (this.queue.length >= this.maxBatch) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.flushMs);
  }

  /** Sends what is queued. Failed batches are dropped: analytics never blocks or nags the user. */
  async flush(keepalive = false): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    try {
      await this.sink(batch, { keepalive });
    } catch (e) {
      console.debug('Analytics batch not sent', e);
    }
  }

  /** Flushes with keepalive when the page is hidden, so the last screens are not lost. */
  flushWhenPageHides(): void {
    if (this.flushOnHideInstalled || typeof document === 'undefined') return;
    this.flushOnHideInstalled = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.flush(true);
    });
    globalThis.addEventListener('pagehide', () => void this.flush(true));
  }
}

/** Any named event with cleaned parameters, queued in `batcher`. */
export function logAnalyticsEvent(
  batcher: AnalyticsBatcher,
  name: string,
  parameters: Record<string, unknown>,
): void {
  const uid = batcher.user.uid;
  batcher.add({ name, params: cleanEventParameters(parameters, uid), uid: uid || null });
}

/** The screen-view event. */
export function logEvent(batcher: AnalyticsBatcher, parameters: Record<string, unknown>): void {
  logAnalyticsEvent(batcher, 'screen_view', parameters);
}

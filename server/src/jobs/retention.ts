import type { CleanupSettings } from '../config.js';
import type { Queryable } from '../db/types.js';
import { countOldTelemetry, idleGuests, orphanPhotos } from './repository.js';

const DAY_MS = 24 * 3600 * 1000;

/** What one pass of the retention sweep would remove (at most a batch of each kind). */
export interface RetentionPlan {
  /** Guests unused for the retention time whose data nobody claimed. */
  guests: string[];
  /** Stored files no row refers to, older than the grace period. */
  orphanPhotos: { key: string; uid: string }[];
  analyticsEvents: number;
  crashReports: number;
}

function before(at: Date, ms: number): Date {
  return new Date(at.getTime() - ms);
}

/** What a pass at `at` would remove; nothing is changed. */
export async function planRetention(
  q: Queryable,
  s: CleanupSettings,
  at: Date,
): Promise<RetentionPlan> {
  const n = s.batchSize;
  return {
    guests: s.guestRetentionDays
      ? await idleGuests(q, before(at, s.guestRetentionDays * DAY_MS), n)
      : [],
    orphanPhotos: s.orphanPhotoGraceHours
      ? await orphanPhotos(q, before(at, (s.orphanPhotoGraceHours * DAY_MS) / 24), n)
      : [],
    analyticsEvents: s.analyticsRetentionDays
      ? await countOldTelemetry(q, 'analytics', before(at, s.analyticsRetentionDays * DAY_MS), n)
      : 0,
    crashReports: s.crashRetentionDays
      ? await countOldTelemetry(q, 'crashes', before(at, s.crashRetentionDays * DAY_MS), n)
      : 0,
  };
}

export { before as timeBefore, DAY_MS };

import type { RateLimit } from '../config.js';
import type { Queryable } from '../db/types.js';
import { countHit, sweepOldCounts, uncountHit } from './repository.js';

export interface RateDecision {
  allowed: boolean;
  /** Seconds until the current window ends (at least 1). */
  retryAfterSeconds: number;
}

/** Counters are swept once in this many hits instead of on every one. */
const SWEEP_EVERY = 500;

/**
 * The one fixed-window limiter of the server (sign-ins, reset mails, function calls, uploads):
 * counts are kept in the database, so every replica behind a load balancer counts against
 * the same budget. A key's window starts with its first hit.
 */
export class RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Queryable,
    /** The rule of every bucket, unless a hit names its own. */
    private readonly limit: RateLimit | null = null,
  ) {}

  async hit(bucket: string, rule: RateLimit | null = this.limit): Promise<RateDecision> {
    if (!rule) throw new Error(`no rate limit for ${bucket}`);
    const limit = rule;
    const window = Math.max(1, limit.windowSeconds);
    const counted = await countHit(this.db, bucket, window);
    if (++this.hits % SWEEP_EVERY === 0) await sweepOldCounts(this.db);
    return {
      allowed: !counted || counted.count <= limit.max,
      retryAfterSeconds: Math.max(1, counted?.endsIn ?? window),
    };
  }

  /** Gives one hit back: the request it counted was turned away by us, not used by the caller. */
  async refund(bucket: string): Promise<void> {
    await uncountHit(this.db, bucket);
  }
}

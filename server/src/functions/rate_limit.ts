import type { RateLimit } from '../config.js';
import type { Queryable } from '../db/types.js';

export interface RateDecision {
  allowed: boolean;
  /** Seconds until the current window ends. */
  retryAfterSeconds: number;
}

/**
 * Fixed-window call counter kept in the database, so that every replica behind a load balancer
 * counts against the same budget.
 */
export class RateLimiter {
  private calls = 0;

  constructor(
    private readonly db: Queryable,
    private readonly limit: RateLimit,
  ) {}

  async hit(bucket: string): Promise<RateDecision> {
    const window = Math.max(1, this.limit.windowSeconds);
    const { rows } = await this.db.query<{ calls: number; ends_in: number }>(
      `INSERT INTO function_call_counts AS c (bucket, window_start, calls)
         VALUES ($1, to_timestamp(floor(extract(epoch FROM clock_timestamp()) / $2) * $2), 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET calls = c.calls + 1
       RETURNING c.calls,
         (extract(epoch FROM c.window_start) + $2 - extract(epoch FROM clock_timestamp()))::float8 AS ends_in`,
      [bucket, window],
    );
    const row = rows[0];
    if (!row) throw new Error('the rate counter returned no row');
    // Old windows are worthless; sweep them now and then instead of on every call.
    if (++this.calls % 200 === 1) {
      await this.db.query(
        `DELETE FROM function_call_counts WHERE window_start < clock_timestamp() - interval '1 day'`,
      );
    }
    return {
      allowed: Number(row.calls) <= this.limit.max,
      retryAfterSeconds: Math.max(1, Math.ceil(Number(row.ends_in))),
    };
  }
}

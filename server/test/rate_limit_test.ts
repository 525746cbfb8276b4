/*
 * Tests the rate limiter against a real in-process database, where its counts are kept. The
 * database is opened and migrated once for all tests, so each test takes fresh bucket keys to keep
 * its counts apart. Time is not waited for: the window test moves the stored start back instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import { RateLimiter } from '../src/rate_limit/limiter.js';
import { silentLog } from './support/rest_app.js';

let db: PgliteDb;
beforeAll(async () => {
  db = await PgliteDb.open(null);
  await migrate(db, silentLog);
});
afterAll(async () => db.close());

/**
 * Rows outlive a test, so a reused key would start with hits already counted.
 */
let n = 0;
const bucket = () => `test:${++n}`;

describe('RateLimiter', () => {
  it.each([
    [1, 60],
    [3, 60],
    [5, 3600],
  ])(
    'lets %i hits through in a %i-second window, then says when to retry',
    async (max, windowSeconds) => {
      const limiter = new RateLimiter(db, { max, windowSeconds });
      const key = bucket();
      // With max 3, hits one to three pass and the fourth, made below, is refused.
      for (let i = 0; i < max; i++) expect((await limiter.hit(key)).allowed).toBe(true);
      const over = await limiter.hit(key);
      expect(over.allowed).toBe(false);
      // the window started with the first hit, a moment ago
      expect(over.retryAfterSeconds).toBeGreaterThan(windowSeconds - 5);
      expect(over.retryAfterSeconds).toBeLessThanOrEqual(windowSeconds);
    },
  );

  it('counts each bucket on its own, and a hit may name its own rule', async () => {
    const limiter = new RateLimiter(db, { max: 1, windowSeconds: 60 });
    const [a, b] = [bucket(), bucket()];
    expect((await limiter.hit(a)).allowed).toBe(true);
    expect((await limiter.hit(a)).allowed).toBe(false);
    expect((await limiter.hit(b)).allowed).toBe(true);
    // Bucket a has had two hits under a limit of 1; a limit of 5 given with the hit replaces the
    // limiter's own and leaves room.
    expect((await limiter.hit(a, { max: 5, windowSeconds: 60 })).allowed).toBe(true);
  });

  it('starts a new window once the old one has ended', async () => {
    const limiter = new RateLimiter(db, { max: 1, windowSeconds: 60 });
    const key = bucket();
    await limiter.hit(key);
    expect((await limiter.hit(key)).allowed).toBe(false);
    // A start 61 seconds ago puts the 60-second window just past its end.
    await db.query(
      `update identity.rate_limit set window_start = now() - interval '61 seconds' where key = $1`,
      [key],
    );
    expect((await limiter.hit(key)).allowed).toBe(true);
  });

  it('refuses to count a bucket without a rule', async () => {
    // Neither the constructor nor the hit gives a rule, so the call must reject instead of letting
    // the hit through.
    await expect(new RateLimiter(db).hit(bucket())).rejects.toThrow(/no rate limit/);
  });
});

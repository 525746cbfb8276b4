import { describe, expect, it } from 'vitest';
import type { Db } from '../db/types.js';
import { silentLog } from '../../test/support/rest_app.js';
import { createSessionWatch } from './session_watch.js';

/**
 * A database whose listening connection the test drops and brings back, and whose session
 * reads wait until the test answers them, oldest first.
 */
function fakeDb() {
  let resume: (() => void) | undefined;
  const reads: ((live: boolean) => void)[] = [];
  const db = {
    listen: async (_channel: string, _notify: unknown, onResume?: () => void) => {
      resume = onResume;
      return async () => {};
    },
    query: () =>
      new Promise((resolve) =>
        reads.push((live) => resolve({ rows: [{ live }], rowCount: 1, fields: [] })),
      ),
  } as unknown as Db;
  return {
    db,
    reads,
    /** The listening connection is back after a loss. */
    resume: () => resume?.(),
  };
}

describe('the session watch after a listener gap', () => {
  it('asks the database afresh, also when a read begun before the gap is still running', async () => {
    const fake = fakeDb();
    const watch = await createSessionWatch(fake.db, silentLog);
    const missed: string[] = [];
    watch.onEnd(
      () => missed.push('ended'),
      () => missed.push('missed'),
    );

    const before = watch.isLive('u1', 's1');
    expect(fake.reads).toHaveLength(1);
    fake.resume();
    expect(missed).toEqual(['missed']);
    // The session may have ended in the gap, after the running read looked.
    const after = watch.isLive('u1', 's1');
    expect(fake.reads).toHaveLength(2);
    fake.reads[0]!(true);
    fake.reads[1]!(false);
    expect(await before).toBe(true);
    expect(await after).toBe(false);
    // The answer read after the gap is the one kept; the late one from before it is not.
    expect(watch.isLive('u1', 's1')).toBe(false);
    expect(fake.reads).toHaveLength(2);
  });
});

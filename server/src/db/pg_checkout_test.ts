/*
 * Drives PoolGate against a fake pool and a fake clock, with no database. The tests fill the
 * gate's slots, then release, fail to connect, let time pass or close the gate, and check which
 * callbacks ran, in what order and with what. The fake pool answers synchronously, so outcomes can
 * be checked on the next line without awaiting.
 */
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoolGate, WAIT_TIMEOUT_MESSAGE } from './pg_checkout.js';

/** A pool that hands out numbered clients at once, or fails while `failing` is set. */
function fakePool() {
  let n = 0;
  const released: number[] = [];
  const pool = {
    failing: false,
    connect(cb: (err: Error | undefined, client: pg.PoolClient | undefined) => void) {
      if (pool.failing) return cb(new Error('connect ECONNREFUSED'), undefined);
      const id = ++n;
      cb(undefined, { id, release: () => released.push(id) } as unknown as pg.PoolClient);
    },
  };
  return { pool: pool as unknown as Pick<pg.Pool, 'connect'> & { failing: boolean }, released };
}

const idOf = (c: pg.PoolClient | null) => (c as unknown as { id: number } | null)?.id ?? null;

describe('pool checkouts through a gate of the pool size', () => {
  // Date is faked along with setTimeout, so a waiter's deadline and the gate's timer advance
  // together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets as many through as the pool holds, and hands each freed slot to the oldest waiter', () => {
    const { pool } = fakePool();
    const gate = new PoolGate(pool, 2, 1000);
    const got: (number | null)[] = [];
    for (let i = 0; i < 4; i++) gate.checkout((_e, c) => got.push(idOf(c)));
    expect(got).toEqual([1, 2]);
    expect(gate.waiting).toBe(2);
    // Any client will do here: the gate just calls its release and passes the slot on, so the
    // third checkout opens client 3.
    gate.release({ release() {} } as unknown as pg.PoolClient, false);
    expect(got).toEqual([1, 2, 3]);
    gate.release({ release() {} } as unknown as pg.PoolClient, true);
    expect(got).toEqual([1, 2, 3, 4]);
    expect(gate.waiting).toBe(0);
  });

  it('fails a checkout that waited past its deadline, and does not give it a slot later', () => {
    const { pool, released } = fakePool();
    const gate = new PoolGate(pool, 1, 1000);
    let held: pg.PoolClient | null = null;
    gate.checkout((_e, c) => (held = c));
    const outcomes: string[] = [];
    gate.checkout((e, c) => outcomes.push(e ? e.message : `client ${idOf(c)}`));
    vi.advanceTimersByTime(500);
    gate.checkout((e, c) => outcomes.push(e ? e.message : `client ${idOf(c)}`));
    // The clock reaches 1000, the first waiter's deadline. The second, queued at 500, may wait
    // until 1500, so the timer is armed again for 500 ms.
    vi.advanceTimersByTime(500);
    expect(outcomes).toEqual([WAIT_TIMEOUT_MESSAGE]);
    gate.release(held!, false);
    expect(released).toEqual([1]);
    expect(outcomes).toEqual([WAIT_TIMEOUT_MESSAGE, 'client 2']);
    // The timer armed again fires at 1500 and finds the queue empty, so neither callback runs
    // twice.
    vi.advanceTimersByTime(2000);
    expect(outcomes).toHaveLength(2);
  });

  it('frees the slot of a checkout whose connection could not be opened', () => {
    const { pool } = fakePool();
    const gate = new PoolGate(pool, 1, 1000);
    pool.failing = true;
    const errors: string[] = [];
    gate.checkout((e) => errors.push(e?.message ?? 'none'));
    pool.failing = false;
    let got: number | null = null;
    gate.checkout((_e, c) => (got = idOf(c)));
    expect(errors).toEqual(['connect ECONNREFUSED']);
    // The failed connect used up no number, hence client 1. Had its slot stayed taken, this
    // checkout would be queued and got still null.
    expect(got).toBe(1);
  });

  it('fails waiting and later checkouts once closed', () => {
    const { pool } = fakePool();
    const gate = new PoolGate(pool, 1, 1000);
    gate.checkout(() => {});
    const errors: string[] = [];
    gate.checkout((e) => errors.push(e?.message ?? 'none'));
    gate.close();
    gate.checkout((e) => errors.push(e?.message ?? 'none'));
    expect(errors).toEqual(['the database is closing', 'the database is closing']);
  });
});

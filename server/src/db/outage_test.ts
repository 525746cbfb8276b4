/*
 * Feeds outageRetryAfter one error value per table row and compares the wait it returns, in
 * seconds, or null for failures that are no outage. The rows take different routes through the
 * function: an error's own code, its message, the nested errors of an AggregateError, a cause, and
 * the errors that restarting and diskFull build.
 */
import { describe, expect, it } from 'vitest';
import { OUTAGE_RETRY_AFTER_SECONDS, outageRetryAfter } from './outage.js';
import { diskFull, restarting } from './unavailable.js';

/**
 * The default message matches no client pattern, so the code alone decides the result.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling a database outage from other failures', () => {
  const wait = OUTAGE_RETRY_AFTER_SECONDS;
  // Literal numbers stand where the wait differs from the shared one: 2 for the reopening
  // database, 30 for a full disk. The codes 23505 and 42501 are SQLSTATEs too, but neither is
  // listed nor starts with 08, so they must come out as null.
  it.each<[string, unknown, number | null]>([
    ['a refused connection', withCode('ECONNREFUSED'), wait],
    ['a reset connection', withCode('ECONNRESET'), wait],
    [
      'a connection refused on every address',
      Object.assign(new AggregateError([withCode('ECONNREFUSED')]), { code: undefined }),
      wait,
    ],
    [
      'the server shutting down',
      { code: '57P01', severity: 'FATAL', message: 'terminating' },
      wait,
    ],
    ['the server starting up', { code: '57P03', severity: 'FATAL', message: 'starting up' }, wait],
    ['a connection exception', { code: '08006', severity: 'FATAL', message: 'lost' }, wait],
    ['too many connections', { code: '53300', severity: 'FATAL', message: 'too many' }, wait],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), wait],
    ['no pooled connection in time', new Error('timeout exceeded when trying to connect'), wait],
    [
      'a library error around a refused connection',
      new Error('failed', { cause: withCode('ECONNREFUSED') }),
      wait,
    ],
    ['the embedded database reopening', restarting(), 2],
    ['a full disk', diskFull(), 30],
    [
      "a Postgres server's full disk",
      { code: '53100', severity: 'ERROR', message: 'could not extend file "base/5/1259"' },
      30,
    ],
    ['a unique violation', { code: '23505', severity: 'ERROR', message: 'duplicate' }, null],
    ['a refused permission', { code: '42501', severity: 'ERROR', message: 'denied' }, null],
    ['a plain bug', new TypeError('undefined is not a function'), null],
    ['nothing at all', null, null],
  ])('%s', (_name, err, expected) => {
    expect(outageRetryAfter(err)).toBe(expected);
  });
});

/*
 * Feeds errorRung one failure of each sort and checks the rung: a 4xx status keeps its code and
 * message, an outage becomes unavailable with its wait in seconds as text, and the rest is
 * internal.
 */
import { describe, expect, it } from 'vitest';
import { DbUnavailableError } from './db/unavailable.js';
import { errorRung } from './error_ladder.js';
import { HttpError } from './errors.js';

/**
 * Not an HttpError, so its rung carries empty headers even though status and code are kept.
 */
const fastifyError = (statusCode: number, code: string, message: string) =>
  Object.assign(new Error(message), { statusCode, code });

describe('errorRung', () => {
  it.each([
    [
      'a refusal of ours, with its headers',
      new HttpError(429, 'slow down', 'rate_limited', null, { 'Retry-After': '7' }),
      {
        kind: 'client',
        status: 429,
        code: 'rate_limited',
        message: 'slow down',
        headers: { 'Retry-After': '7' },
      },
    ],
    [
      'a body the framework refused',
      fastifyError(413, 'FST_ERR_CTP_BODY_TOO_LARGE', 'Request body is too large'),
      {
        kind: 'client',
        status: 413,
        code: 'FST_ERR_CTP_BODY_TOO_LARGE',
        message: 'Request body is too large',
        headers: {},
      },
    ],
    [
      'the database away',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      { kind: 'unavailable', retryAfter: '5' },
    ],
    [
      'our own outage error',
      new DbUnavailableError('53100', 'disk full', 30),
      { kind: 'unavailable', message: 'disk full', retryAfter: '30' },
    ],
    ['a bug', new TypeError('x is undefined'), { kind: 'internal' }],
    ['a server error of ours', new HttpError(500, 'oops'), { kind: 'internal' }],
    ['something that is not an error', 'a string', { kind: 'internal' }],
  ])('puts %s on its rung', (_name, err, rung) => {
    // Compares only the fields a row lists, so the refused connection leaves its message open. The
    // 500 lies outside 400 to 499, and the string has no statusCode and counts as 500.
    expect(errorRung(err)).toMatchObject(rung);
  });
});

/*
 * Runs a table of level and message pairs through `libraryLevel` and checks the log level each
 * comes out at.
 */
import { describe, expect, it } from 'vitest';
import { libraryLevel } from './library_log.js';

describe('libraryLevel', () => {
  // The colon decides between two similar rows: "Invalid origin:" is lowered to a warning, while
  // "Invalid origin configuration" has no colon after "origin", misses the pattern and stays an
  // error.
  it.each([
    // what a client sent: the identity library's own words
    ['error', 'Invalid origin: http://evil.example', 'warn'],
    ['error', 'Invalid redirectURL: https://evil.example/next', 'warn'],
    ['error', 'Invalid callbackURL: https://evil.example/', 'warn'],
    ['error', 'Blocked cross-site navigation login attempt (CSRF protection)', 'warn'],
    // the server's own trouble stays an error
    ['error', 'Error pruning rate limit rows', 'error'],
    ['error', 'Invalid origin configuration in trustedOrigins', 'error'],
    ['warn', 'Invalid password', 'warn'],
    ['info', "If it's a valid URL, please add http://evil.example to trustedOrigins", 'debug'],
    ['debug', 'anything', 'debug'],
  ])('%s "%s" → %s', (level, message, expected) => {
    expect(libraryLevel(level, message)).toBe(expected);
  });
});

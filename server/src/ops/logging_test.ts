/*
 * Pins down what the log shows: secret query values replaced in URLs, JSON entries laid out as
 * terminal lines, and pretty output chosen only for a terminal. The cases call the functions
 * directly with literal strings and a fake output, so no server or logger runs.
 */
import { describe, expect, it } from 'vitest';
import { prettyLine, redactQuery, terminalStream } from './logging.js';

describe('redactQuery', () => {
  // Only parameter names are decoded, so the broken escape in the value of `bad` stays as sent and
  // `token` after it is still redacted. `flag` has no `=` and passes through.
  it.each([
    ['/a?token=abc', '/a?token=[redacted]'],
    // table filters and other parameters stay as sent
    [
      '/rest/v1/remote_config?key=eq.AndroidVersion&select=*',
      '/rest/v1/remote_config?key=eq.AndroidVersion&select=*',
    ],
    ['/x?a=1&apikey=k&b=2', '/x?a=1&apikey=[redacted]&b=2'],
    [
      '/x?X-Amz-Signature=s&X-Amz-Credential=c',
      '/x?X-Amz-Signature=[redacted]&X-Amz-Credential=[redacted]',
    ],
    // a name spelled with escapes is judged by what it says
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?flag&token=', '/x?flag&token=[redacted]'],
    ['/x?token=abc#frag', '/x?token=[redacted]'],
    ['/x?bad=%E0%A4%A&token=t', '/x?bad=%E0%A4%A&token=[redacted]'],
    ['/no/query', '/no/query'],
  ])('%s → %s', (url, expected) => {
    expect(redactQuery(url)).toBe(expected);
  });
});

describe('logs on a terminal', () => {
  // The time is built from local parts and printed from local parts, so 03:04:05.006 does not
  // depend on the machine's time zone. `entry` is spread last so that a case can override the
  // level.
  const line = (entry: Record<string, unknown>) =>
    JSON.stringify({
      level: 30,
      time: new Date(2026, 0, 2, 3, 4, 5, 6).getTime(),
      pid: 1,
      hostname: 'h',
      ...entry,
    });

  it.each([
    [{ msg: 'listening' }, '03:04:05.006 INFO  listening'],
    [
      { level: 40, subsystem: 'db', msg: 'slow', ms: 1200, table: 'users' },
      '03:04:05.006 WARN  [db] slow ms=1200 table=users',
    ],
    [
      { msg: 'with an object', req: { method: 'GET' } },
      '03:04:05.006 INFO  with an object req={"method":"GET"}',
    ],
    [
      {
        level: 50,
        msg: 'request failed',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      },
      '03:04:05.006 ERROR request failed\n    Error: boom\n        at x',
    ],
  ])('%j is read as one line with its details', (entry, expected) => {
    // Each stack line gains four spaces, so `at x`, already indented by four, ends up at eight.
    expect(prettyLine(line(entry), false)).toBe(`${expected}\n`);
  });

  it('passes a line that is not JSON through as it is', () => {
    // JSON.parse throws here, and the fallback adds just the missing newline.
    expect(prettyLine('plain text', false)).toBe('plain text\n');
  });

  it('is pretty, and coloured unless NO_COLOR, only when the output is a terminal', () => {
    // The environment is passed in too, so a NO_COLOR set where the tests run changes nothing.
    const written: string[] = [];
    const out = (isTTY: boolean) => ({ isTTY, write: (t: string) => written.push(t) });
    expect(terminalStream(out(false), {})).toBeUndefined();
    terminalStream(out(true), {})!.write(line({ msg: 'hello' }));
    terminalStream(out(true), { NO_COLOR: '1' })!.write(line({ msg: 'hello' }));
    // The level is padded to five characters before it is painted, so the padding sits inside the
    // colour codes.
    expect(written[0]).toContain('\x1b[32mINFO \x1b[0m hello');
    expect(written[1]).toBe('03:04:05.006 INFO  hello\n');
  });
});

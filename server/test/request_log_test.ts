/*
 * Checks that credentials, URL tokens and quoted row values stay out of the server's log output
 * while harmless details remain. One test server, started for the whole file, lends its config and
 * database. Each test builds a second app over them at debug level, drives it, closes it and then
 * reads the log lines it collected in an array. The planted secrets share the prefix SECRET-, so
 * one search over the joined lines finds a leak in any entry or field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startTestServer, type TestServer } from './support/users.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

/** A server at debug level (request lines on) writing its log lines here. */
async function loggingServer() {
  // Callers get this same array, so lines logged after the function returns still show up in it.
  const lines: string[] = [];
  const { app } = await buildApp(
    { ...server.config, logLevel: 'debug' },
    { db: server.db, logStream: { write: (line) => lines.push(line) } },
  );
  return { app, lines };
}

describe('request logs', () => {
  it.each([
    ['GET', '/healthz'],
    ['POST', '/auth/sign-in/anonymous'],
    ['GET', '/rest/v1/users?select=uid'],
  ])('keep the credentials of %s %s out and the other headers in', async (method, url) => {
    const { app, lines } = await loggingServer();
    try {
      await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: {
          authorization: 'Bearer SECRET-BEARER',
          cookie: 'lumora.session_token=SECRET-COOKIE',
          apikey: 'SECRET-APIKEY',
          'user-agent': 'probe-VISIBLE',
        },
      });
    } finally {
      await app.close();
    }
    // Parsing relies on each write to the stream holding one whole JSON object.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const incoming = entries.find((e) => e.msg === 'incoming request') as
      { req: { url: string; headers: Record<string, string> } } | undefined;
    expect(incoming?.req.url).toBe(url);
    expect(incoming?.req.headers).toMatchObject({
      authorization: '[redacted]',
      cookie: '[redacted]',
      apikey: '[redacted]',
      'user-agent': 'probe-VISIBLE',
    });
    // Also covers entries other than the incoming request, such as response lines.
    expect(lines.join('')).not.toContain('SECRET-');
  });

  it('keep tokens in the URL and the referring URL out, on paths no route matches too', async () => {
    const { app, lines } = await loggingServer();
    const urls = [
      '/rest/v1/users?select=uid&token=SECRET-QUERY',
      '/storage/v1/nothing/here?token=SECRET-DOWNLOAD&width=200',
      '/auth/nothing?callbackURL=%2F&access_token=SECRET-ACCESS',
    ];
    try {
      for (const url of urls) {
        await app.inject({
          method: 'GET',
          url,
          headers: { referer: 'http://lumora.test/auth/password-reset?token=SECRET-RESET' },
        });
      }
    } finally {
      await app.close();
    }
    const incoming = lines
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
      .filter((e) => e.msg === 'incoming request')
      .map((e) => e.req?.url);
    // Parameter names stay and just the token values change; width=200 and the encoded %2F come
    // through as sent.
    expect(incoming).toEqual([
      '/rest/v1/users?select=uid&token=[redacted]',
      '/storage/v1/nothing/here?token=[redacted]&width=200',
      '/auth/nothing?callbackURL=%2F&access_token=[redacted]',
    ]);
    expect(lines.join('')).not.toContain('SECRET-');
  });

  it('keep the row values a database error quotes out, in any subsystem', async () => {
    const { app, lines } = await loggingServer();
    try {
      // 23505 is PostgreSQL's unique violation code, whose detail text quotes the conflicting
      // value.
      const err = Object.assign(new Error('duplicate key'), {
        code: '23505',
        detail: 'Key (token)=(SECRET-ROW) already exists.',
        parameters: ['SECRET-PARAM'],
      });
      // Logging through a child logger, with no request involved, shows that redaction doesn't
      // depend on the request path.
      app.log.child({ subsystem: 'probe' }).error({ err }, 'write failed');
    } finally {
      await app.close();
    }
    const logged = lines.join('');
    // Without this check the test would also pass if the error were never logged.
    expect(logged).toContain('duplicate key');
    expect(logged).not.toContain('SECRET-');
  });
});

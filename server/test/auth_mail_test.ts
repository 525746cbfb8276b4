/*
 * Checks how auth mail is sent and what the password-reset pages do with the links in it. Mail
 * goes either to files in an outbox under the data directory or to an SMTP server, played here by
 * a small socket server that keeps what it receives. The reset tests read the link back from the
 * outbox and follow it through the page, the form post and the next sign-in. Logger output is
 * collected along the way to show that tokens and recipients stay out of it.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, listOutbox, readOutboxMail } from '../src/auth/mail.js';
import { registerAuth } from '../src/auth/index.js';
import { testContext } from './support/context.js';
import { escapeHtml } from '../src/auth/reset_page.js';
import { loadConfig } from '../src/config.js';
import { migrate } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import { silentLog } from './support/rest_app.js';
import { call, signInUser, signUpUser, startTestServer, type TestServer } from './support/users.js';

/**
 * Stores each call as the level followed by its arguments, so a test can compare the complete log
 * and not just search it.
 */
function captureLog(): { log: FastifyBaseLogger; lines: unknown[][] } {
  const lines: unknown[][] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, ...args]);
  const log = {
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    debug: record('debug'),
    // Returns the same object, so whatever is logged through a child logger lands in the same
    // list.
    child: () => log,
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('the outbox mailer', () => {
  it('writes an .eml file readable by the operator tools and logs only its name', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-mail-'));
    const { log, lines } = captureLog();
    // With smtpUrl null the mailer writes files; the SMTP test below sets a URL and finds the
    // outbox empty.
    const mailer = createMailer(
      { smtpUrl: null, mailFrom: 'LUMORA <no-reply@lumora.test>', dataDir },
      log,
    );
    await mailer.send({
      to: 'a@example.test',
      subject: 'Hello',
      text: 'secret link https://x/?token=abc',
    });
    const entries = await listOutbox(dataDir);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ to: 'a@example.test', subject: 'Hello' });
    const file = entries[0]!.file;
    // The name begins with a timestamp and ends in 12 hex digits before the extension.
    expect(file).toMatch(/^\d{4}-\d\d-\d\dT.*-[0-9a-f]{12}\.eml$/);
    expect(await readOutboxMail(dataDir, file)).toContain('token=abc');
    // The mask picks the permission bits of group and others: mode 600 gives 0, while 644 would
    // give 044 and fail. The file holds a working link, so only its owner may read it.
    expect(statSync(path.join(dataDir, 'outbox', file)).mode & 0o077).toBe(0);
    // Compares the whole list, so one more log line, or the recipient or text in this one, would
    // fail.
    expect(lines).toEqual([['info', { file }, 'mail written to outbox']]);
  });

  // Each name would lead out of the outbox directory. The last one ends in .eml, so looking at the
  // extension alone would not be enough to refuse it.
  it.each(['../secrets.json', '/etc/passwd', 'x.eml/../../y.eml'])(
    'refuses to read %s',
    async (name) => {
      await expect(readOutboxMail(tmpdir(), name)).rejects.toThrow('Not an outbox mail');
    },
  );

  it('lists nothing when no mail was ever written', async () => {
    // The new directory has no outbox folder yet; that has to count as empty and not as an error.
    await expect(listOutbox(mkdtempSync(path.join(tmpdir(), 'lumora-mail-')))).resolves.toEqual([]);
  });
});

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  const requestReset = (email: string, ip = '10.0.0.1') =>
    call(server.app, 'POST', '/auth/request-password-reset', {
      body: { email },
      headers: { 'x-forwarded-for': ip },
    });

  // Finds the link in the newest mail to this address. It relies on listOutbox returning the
  // oldest mail first, and compares the recipient exactly.
  async function lastLink(to: string): Promise<string> {
    const mail = (await listOutbox(server.config.dataDir)).filter((m) => m.to === to).at(-1);
    expect(mail, `a mail to ${to}`).toBeDefined();
    const raw = await readOutboxMail(server.config.dataDir, mail!.file);
    // Mail encoding may fold a long line with an equals sign at its end. The folds are removed
    // first, or the match would stop in the middle of the token.
    const link = /http:\/\/lumora\.test\/auth\/password-reset\?token=[\w%-]+/.exec(
      raw.replace(/=\r?\n/g, ''),
    );
    expect(link).not.toBeNull();
    return link![0];
  }

  it('mails a link whose page sets a new password that then signs in', async () => {
    const user = await signUpUser(server.app, { password: 'old password' });
    // The spaces around the address have to be ignored by the server; lastLink then looks for the
    // mail under the bare address.
    const res = await requestReset(` ${user.email!} `);
    expect(res.status).toBe(200);
    const link = new URL(await lastLink(user.email!));
    const token = link.searchParams.get('token')!;

    const form = await call(server.app, 'GET', `${link.pathname}${link.search}`);
    expect(form.status).toBe(200);
    expect(form.headers['content-type']).toContain('text/html');
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(String(form.body)).toContain(`name="token" value="${escapeHtml(token)}"`);

    const post = (fields: Record<string, string>) =>
      call(server.app, 'POST', '/auth/password-reset', {
        body: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The two refused posts carry the same token as the successful one after them, so they also
    // show that a rejected form does not use the token up.
    const mismatch = await post({ token, password: 'new password 1', confirm: 'new password 2' });
    expect(mismatch.status).toBe(400);
    expect(String(mismatch.body)).toContain('The two passwords are not the same.');
    const short = await post({ token, password: 'short', confirm: 'short' });
    expect(short.status).toBe(400);
    expect(String(short.body)).toContain('The password must have at least 8 characters.');

    const done = await post({ token, password: 'new password 1', confirm: 'new password 1' });
    expect(done.status).toBe(200);
    expect(String(done.body)).toContain('Your password has been changed.');
    await signInUser(server.app, user.email!, 'new password 1');
    // The helper rejects with the status in its message, so 401 here means that the old password
    // was turned down and not that something else broke.
    await expect(signInUser(server.app, user.email!, 'old password')).rejects.toThrow('401');
    // A reset is how a stolen password is taken back: older sessions must end with it.
    const stale = await call(server.app, 'GET', '/auth/token', {
      headers: { authorization: `Bearer ${user.sessionToken}` },
    });
    expect(stale.status).toBe(401);

    // The password itself would be accepted, so the 400 comes from the token, which works only
    // once.
    const reused = await post({ token, password: 'third password', confirm: 'third password' });
    expect(reused.status).toBe(400);
  });

  it('answers a known and an unknown address the same way and mails only the known one', async () => {
    const user = await signUpUser(server.app);
    // Earlier tests leave mail in the same outbox, so only the difference counts: two requests,
    // one more mail.
    const before = (await listOutbox(server.config.dataDir)).length;
    const known = await requestReset(user.email!, '10.0.0.2');
    const unknown = await requestReset('nobody-here@example.test', '10.0.0.2');
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    const after = await listOutbox(server.config.dataDir);
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)!.to).toBe(user.email);
  });

  it('escapes whatever arrives as a token in the page', async () => {
    // Unescaped, the quote and bracket at the start would close the attribute that holds the
    // token, and the script would become part of the page.
    const evil = '"><script>alert(1)</script>';
    const res = await call(
      server.app,
      'GET',
      `/auth/password-reset?token=${encodeURIComponent(evil)}`,
    );
    expect(String(res.body)).not.toContain('<script>');
    expect(String(res.body)).toContain('&quot;&gt;&lt;script&gt;');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it("is set in the app's typeface, served beside it as the page's policy allows", async () => {
    const page = await call(server.app, 'GET', '/auth/password-reset?token=t');
    expect(page.headers['content-security-policy']).toContain("font-src 'self'");
    const faces = [
      ...String(page.body).matchAll(/@font-face\{font-family:Urbanist;[^}]*url\(([^)]+)\)/g),
    ];
    // Without this check an empty list would let the loop below pass without testing a single
    // font.
    expect(faces.length).toBeGreaterThan(0);
    expect(String(page.body)).toMatch(/body\{[^}]*font-family:Urbanist,/);
    for (const [, url] of faces) {
      // Resolves the font's URL against the page's own address, as a browser does, so relative
      // URLs work too. It uses inject directly because the check further down needs the raw bytes.
      const font = await server.app.inject({
        method: 'GET',
        url: new URL(url!, 'http://lumora.test/auth/password-reset').pathname,
      });
      expect(font.statusCode).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      // WOFF2 files begin with these four characters, so an error page sent with the right content
      // type would still fail.
      expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    // The encoded slash would turn the name into a path one folder up once decoded; the route must
    // answer 404 and not serve the file.
    expect((await call(server.app, 'GET', '/auth/fonts/..%2Fpackage.json')).status).toBe(404);
  });

  it('explains a link without a token', async () => {
    const res = await call(server.app, 'GET', '/auth/password-reset');
    expect(res.status).toBe(400);
    expect(String(res.body)).toContain('Ask for a new password-reset mail');
  });

  const BROKEN = 'The reset link is incomplete. Ask for a new password-reset mail';
  const FORM = 'application/x-www-form-urlencoded';
  // Columns: title, method, query, content type, body, status and expected text; null means that
  // no content type or no body is sent. The made-up token t gets the form on GET and a password
  // message on POST, so the page reports password mistakes before it finds out whether the token
  // is known. A missing, empty, repeated or NUL-bearing token is refused ahead of that. A form
  // sent as plain text is still read, while JSON is not.
  it.each([
    ['a link without a token', 'GET', '?', null, null, 400, BROKEN],
    ['a link with an empty token', 'GET', '?token=', null, null, 400, BROKEN],
    ['a link with two tokens', 'GET', '?token=a&token=b', null, null, 400, BROKEN],
    ['a link with a token', 'GET', '?token=t', null, null, 200, 'name="token" value="t"'],
    ['a post without a body', 'POST', '', null, null, 400, BROKEN],
    ['a form without a token', 'POST', '', FORM, 'password=x&confirm=x', 400, BROKEN],
    ['a form with an empty token', 'POST', '', FORM, 'token=&password=x&confirm=x', 400, BROKEN],
    ['an empty token before a real one', 'POST', '', FORM, 'token=&token=t', 400, BROKEN],
    ['a token with a NUL', 'POST', '', FORM, 'token=a%00b&password=x&confirm=x', 400, BROKEN],
    ['a JSON body', 'POST', '', 'application/json', '{"token":"t"}', 400, BROKEN],
    [
      'two different passwords',
      'POST',
      '',
      FORM,
      'token=t&password=new+password+1&confirm=new+password+2',
      400,
      'The two passwords are not the same.</p>',
    ],
    [
      'a form without passwords',
      'POST',
      '',
      FORM,
      'token=t',
      400,
      'The password must have at least 8 characters.',
    ],
    [
      'the form sent as plain text',
      'POST',
      '',
      'text/plain',
      'token=t&password=short&confirm=short',
      400,
      'The password must have at least 8 characters.',
    ],
  ] as const)('answers %s with its page', async (_, method, query, type, payload, status, text) => {
    // Leaves the payload key out altogether for null, so that the request really has no body.
    const res = await server.app.inject({
      method,
      url: `/auth/password-reset${query}`,
      headers: type ? { 'content-type': type } : {},
      ...(payload === null ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(text);
  });
});

/** Just enough of an SMTP server on loopback to receive one message. */
function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): void }> {
  // Works as a small state machine per connection: it answers command lines until DATA, then
  // collects text up to the closing dot and goes back to commands. The caller holds the same
  // messages array that the sockets push to, so it sees a message as soon as it is complete.
  const messages: string[] = [];
  const server = createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a line over several chunks or join several in one. Input is therefore
      // collected here, and the loop takes out each complete piece, leaving the rest for the next
      // chunk.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is 5 characters long, hence end
          // + 5 below; whatever follows it is handled as the next command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        // The one-line greeting offers no extensions, so the client is told of neither STARTTLS
        // nor a login and talks in plain text.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (line.startsWith('DATA')) {
          // From here on input is message text. Without the switch, each line of the mail would be
          // answered as if it were a command.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so the
  // promise resolves from that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        messages,
        close: () => server.close(),
      }),
    ),
  );
}

describe('the SMTP mailer', () => {
  it('delivers through the configured server and logs no address or link', async () => {
    const smtp = await fakeSmtp();
    try {
      const { log, lines } = captureLog();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-mail-'));
      const mailer = createMailer(
        {
          smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
          mailFrom: 'LUMORA <no-reply@lumora.test>',
          dataDir,
        },
        log,
      );
      await mailer.send({ to: 'b@example.test', subject: 'Reset', text: 'https://x/?token=t0k3n' });
      // Checked right after send, without waiting, so send must not resolve before the message has
      // been handed over.
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toContain('token=t0k3n');
      // Turning all the captured lines into one string also finds a token or recipient nested
      // inside a logged object or error.
      expect(JSON.stringify(lines)).not.toMatch(/t0k3n|b@example/);
      await expect(listOutbox(dataDir)).resolves.toEqual([]);
    } finally {
      smtp.close();
    }
  });
});

describe('request logs at debug level', () => {
  it('keep the tokens of reset and confirmation links out', async () => {
    const lines: string[] = [];
    // Uses a real logger writing to memory, at debug level because that is where the most detail
    // would show up.
    const app = Fastify({ logger: { level: 'debug', stream: { write: (l) => lines.push(l) } } });
    const db = await PgliteDb.open(null);
    await migrate(db, silentLog);
    const config = loadConfig({
      LUMORA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'lumora-log-')),
      PUBLIC_URL: 'http://lumora.test',
    });
    try {
      await registerAuth(app, await testContext(app, config, db));
      // The secrets sit both in query strings and in a path segment, so removing only the query
      // would not be enough. The answers do not matter, only what is logged. The last URL carries
      // a harmless value that proves the check can see URLs at all.
      for (const url of [
        '/auth/password-reset?token=SECRET-1',
        '/auth/reset-password/SECRET-2?callbackURL=/',
        '/auth/verify-email?token=SECRET-3',
        '/auth/get-session?shown=VISIBLE',
      ]) {
        await app.inject({ method: 'GET', url });
      }
      const text = lines.join('');
      // request logging is on: an ordinary URL is there
      expect(text).toContain('VISIBLE');
      expect(text).not.toContain('SECRET');
    } finally {
      await app.close();
      await db.close();
    }
  });
});

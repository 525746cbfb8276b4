import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface OutboxEntry {
  file: string;
  to: string;
  subject: string;
  date: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

const OUTBOX_NAME = /^[0-9A-Za-z-]+\.eml$/;

/**
 * SMTP when a server is configured; otherwise every mail becomes an .eml file in the
 * outbox folder, so a laptop without a mail server still gets its reset links.
 * Mails carry links with tokens: only the file name ever reaches the log.
 */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        const info = await transport.sendMail({ from: config.mailFrom, ...mail });
        log.info({ messageId: info.messageId }, 'mail sent');
      },
    };
  }
  // Builds the raw message without any network connection.
  const builder = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  const dir = outboxDir(config.dataDir);
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: config.mailFrom, ...mail });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${randomBytes(6).toString('hex')}.eml`;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(path.join(dir, file), info.message as Buffer, { mode: 0o600 });
      log.info({ file }, 'mail written to outbox');
    },
  };
}

function header(raw: string, name: string): string {
  const head = raw.split(/\r?\n\r?\n/, 1)[0] ?? '';
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded
    .split(/\r?\n/)
    .find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : '';
}

/** The outbox's mails, oldest first (file names start with their time). */
export async function listOutbox(dataDir: string): Promise<OutboxEntry[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const files = names.filter((n) => OUTBOX_NAME.test(n)).sort();
  return Promise.all(
    files.map(async (file) => {
      const raw = await readFile(path.join(dir, file), 'utf8');
      return {
        file,
        to: header(raw, 'To'),
        subject: header(raw, 'Subject'),
        date: header(raw, 'Date'),
      };
    }),
  );
}

/** The raw text of one outbox mail; only plain outbox file names are accepted. */
export async function readOutboxMail(dataDir: string, file: string): Promise<string> {
  if (!OUTBOX_NAME.test(file)) throw new Error(`Not an outbox mail: ${file}`);
  return readFile(path.join(outboxDir(dataDir), file), 'utf8');
}

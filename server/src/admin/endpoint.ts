import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { BYTES, ERROR_BODY } from '../http_schemas.js';
import { isRecord } from '../is_record.js';
import { BACKUP_DATABASE_FOLDER, BACKUP_STAGING_PREFIX } from '../ops/backup.js';
import { parseCommand, runCommand, UsageError } from './commands.js';
import { AdminError } from './service.js';
import { exportHeaders } from '../export/index.js';

export const ADMIN_SECRET_HEADER = 'x-lumora-admin-secret';
export const ADMIN_PATH = '/admin/v1/command';
/** Copies the embedded database into a backup's staging folder for `admin backup`. */
export const BACKUP_PATH = '/admin/v1/database-copy';
export const EXPORT_ADMIN_PATH = '/admin/v1/user-export';

export interface AdminEndpointFile {
  url: string;
  pid: number;
  /** Which database the server uses; a CLI without DATABASE_URL must not open another one. */
  database?: 'pglite' | 'postgres';
}

export const secretFile = (dataDir: string) => path.join(dataDir, 'admin_secret');
export const endpointFile = (dataDir: string) => path.join(dataDir, 'admin_endpoint.json');

/** The operator secret: only someone who can read the data folder holds it. */
export function loadAdminSecret(dataDir: string): string {
  const file = secretFile(dataDir);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * The embedded database belongs to the running server alone (one process per data folder), so
 * the operator CLI reaches it through this endpoint: same machine only, and only with the secret
 * from the data folder. With a real Postgres the CLI connects directly and this stays off.
 */
export async function registerAdmin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { dataDir } = ctx.config;
  announce(app, dataDir, ctx.db.kind);
  if (ctx.db.kind !== 'pglite') return;
  const secret = Buffer.from(loadAdminSecret(dataDir));
  const service = ctx.admin;
  const log = ctx.log.child({ subsystem: 'admin' });

  const allowed = (req: FastifyRequest) => {
    const sock = req.raw.socket;
    const local =
      isLoopback(sock.remoteAddress) ||
      (!!sock.remoteAddress && sock.remoteAddress === sock.localAddress);
    const given = Buffer.from(String(req.headers[ADMIN_SECRET_HEADER] ?? ''));
    return local && given.length === secret.length && timingSafeEqual(given, secret);
  };
  const refuse = (reply: FastifyReply) =>
    reply
      .code(403)
      .send({ error: 'forbidden', message: 'Operator commands need the data folder secret' });

  app.post(BACKUP_PATH, async (req, reply) => {
    if (!allowed(req)) return refuse(reply);
    // Only into a staging folder of this data folder that holds no copy yet: the secret lets
    // the CLI ask for a copy, not write wherever it names.
    const into = isRecord(req.body) && typeof req.body.into === 'string' ? req.body.into : '';
    const staging = path.resolve(into);
    const fits =
      into !== '' &&
      path.dirname(staging) === path.resolve(dataDir) &&
      path.basename(staging).startsWith(BACKUP_STAGING_PREFIX) &&
      existsSync(staging) &&
      !existsSync(path.join(staging, BACKUP_DATABASE_FOLDER));
    if (!fits) {
      return reply.code(400).send({
        error: 'bad_request',
        message: `A database copy goes into a new ${BACKUP_STAGING_PREFIX}* folder of ${dataDir}`,
      });
    }
    const copied = await service.copyDatabase(path.join(staging, BACKUP_DATABASE_FOLDER));
    log.info(copied, 'database copied for a backup');
    return copied;
  });

  // checked by TypeBox, converting nothing; refused only after the caller is known
  const checked = { validatorCompiler: TypeBoxValidatorCompiler, attachValidation: true };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    EXPORT_ADMIN_PATH,
    {
      ...checked,
      // the zip, streamed as it is made
      schema: { body: EXPORT_BODY, response: { 200: BYTES, 403: ERROR_BODY, 404: ERROR_BODY } },
    },
    async (req, reply) => {
      if (!allowed(req)) return refuse(reply);
      const uid = req.validationError ? null : await ctx.exports.findUser(req.body.user);
      if (!uid) {
        // what was asked for, as it came (the CLI shows the message)
        const asked: unknown = isRecord(req.body) ? req.body.user : undefined;
        return reply.code(404).send({ error: 'not_found', message: `No user ${String(asked)}` });
      }
      const archive = await ctx.exports.build(uid);
      log.info({ entries: archive.entries, photos: archive.photos }, 'data export for an operator');
      return reply.headers({ ...exportHeaders(archive), 'x-export-uid': uid }).send(archive.stream);
    },
  );

  const command = {
    ...checked,
    schema: {
      body: COMMAND_BODY,
      response: { 200: COMMAND_RESULT, 400: ERROR_BODY, 403: ERROR_BODY },
    },
  };
  typed.post(ADMIN_PATH, command, async (req, reply) => {
    if (!allowed(req)) return refuse(reply);
    if (req.validationError) {
      return reply
        .code(400)
        .send({ error: 'bad_request', message: 'args must be a list of texts' });
    }
    try {
      const command = parseCommand(req.body.args);
      const result = await runCommand(service, command);
      log.info({ command: command.name }, 'operator command');
      return reply.send({ result });
    } catch (err) {
      if (err instanceof UsageError || err instanceof AdminError) {
        return reply.code(400).send({ error: 'bad_request', message: err.message });
      }
      throw err;
    }
  });
}

/** An operator command as the CLI sends it: its words. */
const COMMAND_BODY = Type.Object({ args: Type.Array(Type.String()) });
/** What the command answered, as the CLI prints it. */
const COMMAND_RESULT = Type.Object({ result: Type.Unknown() });
/** Whose data an operator exports: a uid, or an account's e-mail address. */
const EXPORT_BODY = Type.Object({ user: Type.String() });

function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}

/** Tells the CLI where this server listens and which database it holds. */
function announce(app: FastifyInstance, dataDir: string, database: 'pglite' | 'postgres'): void {
  app.addHook('onListen', async function () {
    const address = this.server.address() as AddressInfo | null;
    if (!address || typeof address !== 'object') return;
    const host =
      address.address === '0.0.0.0' || address.address === '::'
        ? '127.0.0.1'
        : address.family === 'IPv6'
          ? `[${address.address}]`
          : address.address;
    const info: AdminEndpointFile = {
      url: `http://${host}:${address.port}`,
      pid: process.pid,
      database,
    };
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(endpointFile(dataDir), JSON.stringify(info), { mode: 0o600 });
  });
  app.addHook('onClose', async () => {
    try {
      const info = JSON.parse(readFileSync(endpointFile(dataDir), 'utf8')) as AdminEndpointFile;
      if (info.pid === process.pid) rmSync(endpointFile(dataDir), { force: true });
    } catch {
      // no file: nothing to clean up
    }
  });
}

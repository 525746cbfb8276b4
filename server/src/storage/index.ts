import multipart from '@fastify/multipart';
import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { errorRung } from '../error_ladder.js';
import { HttpError } from '../errors.js';
import { BYTES, ERROR_BODY, NO_BODY } from '../http_schemas.js';
import { storageNote, tooLarge } from './service.js';

const OBJECT_PREFIX = '/storage/v1/object/';

/** A download link's query: the capability token of the file it names. */
const DOWNLOAD_QUERY = Type.Object({ token: Type.String() });

/** Files live at least a year in caches: a path names one upload for ever. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Mounts /storage/v1: upload into one's own folder, capability download links, owner-only delete. */
export async function registerStorage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = ctx.storage;
  const max = ctx.config.storageMaxBytes;
  const note = storageNote(ctx.config);
  if (note.warning) ctx.log.child({ subsystem: 'storage' }).warn(note, note.warning);

  await app.register(
    async (scope) => {
      // Every body is a file here, whatever type the client names: the bytes decide.
      scope.removeAllContentTypeParsers();
      // A form (browsers' FormData) is read part by part; the first file in it is the upload.
      // A form names a few small fields beside the file at most: more is refused, not read.
      await scope.register(multipart, {
        limits: { fileSize: max, files: 1, fields: 16, fieldSize: 64 * 1024, parts: 32 },
      });
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: max + 64 * 1024 },
        (_req, body, done) => done(null, body),
      );
      scope.setErrorHandler((err: FastifyError, req, reply) =>
        sendError(err, req, reply, ctx, max),
      );

      const typed = scope.withTypeProvider<TypeBoxTypeProvider>();

      const uidOf = async (req: FastifyRequest): Promise<string> => {
        const claims = await ctx.authenticator.claimsFromHeaders(req.headers);
        if (!claims) throw new HttpError(401, 'Sign in to use file storage', 'unauthenticated');
        return claims.sub;
      };

      scope.post('/object/*', async (req, reply) => {
        const uid = await uidOf(req);
        const bytes = req.isMultipart() ? await firstFile(req) : req.body;
        if (!Buffer.isBuffer(bytes))
          throw new HttpError(400, 'The request has no file', 'invalid_body');
        if (bytes.length > max) throw tooLarge(max);
        const result = await service.upload(uid, rawPathAfter(req, OBJECT_PREFIX), bytes);
        return reply.code(200).send(result);
      });

      // The URL carries the capability token: keep it out of request logs even at debug level.
      // A link without its token (or with two) is told apart from a wrong one by nothing.
      const download = {
        logLevel: 'warn',
        schema: {
          querystring: DOWNLOAD_QUERY,
          response: { 200: BYTES, 304: NO_BODY, '4xx': ERROR_BODY, '5xx': ERROR_BODY },
        },
        validatorCompiler: TypeBoxValidatorCompiler,
        attachValidation: true,
      } as const;
      typed.get('/object/public/*', download, async (req, reply) => {
        const found = req.validationError
          ? null
          : await service.openWithToken(
              rawPathAfter(req, OBJECT_PREFIX + 'public/'),
              req.query.token,
            );
        if (!found) throw new HttpError(404, 'The file does not exist', 'not_found');
        const etag = `"${found.etag}"`;
        reply
          .header('Cache-Control', IMMUTABLE)
          .header('ETag', etag)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Disposition', `inline; filename="${found.key.fileName}"`);
        if (req.headers['if-none-match'] === etag) {
          found.stream.destroy();
          return reply.code(304).send();
        }
        return reply
          .type(found.contentType)
          .header('Content-Length', found.size)
          .send(found.stream);
      });

      // A download URL is also what the app holds when it deletes a photo.
      scope.delete('/object/public/*', { logLevel: 'warn' }, async (req, reply) => {
        const uid = await uidOf(req);
        await service.delete(uid, rawPathAfter(req, OBJECT_PREFIX + 'public/'));
        return reply.code(200).send({ deleted: true });
      });

      scope.delete('/object/*', async (req, reply) => {
        const uid = await uidOf(req);
        await service.delete(uid, rawPathAfter(req, OBJECT_PREFIX));
        return reply.code(200).send({ deleted: true });
      });
    },
    { prefix: '/storage/v1' },
  );
}

/**
 * The bytes of a form's first file, held to the size limit while they arrive (a larger one
 * fails with 413 as soon as it passes the limit).
 */
async function firstFile(req: FastifyRequest): Promise<Buffer> {
  let file;
  try {
    file = await req.file();
  } catch (err) {
    throw formError(err);
  }
  if (!file) throw new HttpError(400, 'The multipart body holds no file', 'invalid_body');
  try {
    return await file.toBuffer();
  } catch (err) {
    throw formError(err);
  }
}

/** A form that cannot be read: too large is told as such, anything else as a body without a file. */
function formError(err: unknown): unknown {
  if ((err as { statusCode?: unknown }).statusCode === 413) return err;
  if (err instanceof Error && /boundary not found/i.test(err.message)) {
    return new HttpError(400, 'The multipart body has no boundary', 'invalid_body');
  }
  return new HttpError(400, 'The multipart body holds no file', 'invalid_body');
}

/** The object path as sent, still encoded: decoding happens once, in the path check. */
function rawPathAfter(req: FastifyRequest, prefix: string): string {
  const pathname = (req.raw.url ?? '').split('?')[0] ?? '';
  const at = pathname.indexOf(prefix);
  if (at < 0) throw new HttpError(400, 'The object path is missing', 'invalid_path');
  return pathname.slice(at + prefix.length);
}

function sendError(
  err: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  max: number,
) {
  if (err instanceof HttpError) {
    return reply
      .code(err.statusCode)
      .headers(err.headers)
      .send({ error: err.code, message: err.message });
  }
  const rung = errorRung(err);
  switch (rung.kind) {
    case 'client': {
      if (rung.status === 413) {
        const e = tooLarge(max);
        return reply.code(413).send({ error: e.code, message: e.message });
      }
      return reply.code(rung.status).send({ error: 'bad_request', message: rung.message });
    }
    case 'unavailable':
      return reply
        .code(503)
        .header('Retry-After', rung.retryAfter)
        .send({ error: 'unavailable', message: rung.message });
    case 'internal':
      ctx.log.error({ err, reqId: req.id, subsystem: 'storage' }, 'storage request failed');
      return reply
        .code(500)
        .send({ error: 'internal', message: `Internal error (request ${req.id})` });
  }
}

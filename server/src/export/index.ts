import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { ExportArchive } from './archive.js';

export type { ExportArchive } from './archive.js';

export const EXPORT_PATH = '/account/v1/export';

/** The file name a download is saved under. */
export function exportFileName(at = new Date()): string {
  return `lumora-data-${at.toISOString().slice(0, 10)}.zip`;
}

/** Headers of an archive on its way: the app shows progress against the estimate. */
export function exportHeaders(archive: ExportArchive): Record<string, string> {
  return {
    'content-type': 'application/zip',
    'content-disposition': `attachment; filename="${exportFileName()}"`,
    'cache-control': 'no-store',
    'x-export-entries': String(archive.entries),
    'x-export-photos': String(archive.photos),
    'x-export-estimated-bytes': String(archive.estimatedBytes),
  };
}

/** Mounts the download of the caller's own data (the uid comes from the verified token only). */
export function registerExport(app: FastifyInstance, ctx: AppContext): void {
  const log = ctx.log.child({ subsystem: 'export' });
  // One archive per user at a time: a second tap waits for the first instead of doubling the work.
  const busy = new Set<string>();
  app.get(EXPORT_PATH, async (req, reply) => {
    const claims = await ctx.authenticator.claimsFromHeaders(req.headers);
    if (!claims || claims.role !== 'authenticated') {
      throw new HttpError(401, 'Sign in to download your data', 'unauthenticated');
    }
    const uid = claims.sub;
    if (busy.has(uid)) {
      throw new HttpError(429, 'Your data is already being prepared', 'export_running');
    }
    busy.add(uid);
    let archive: ExportArchive;
    try {
      archive = await ctx.exports.build(uid);
    } catch (err) {
      busy.delete(uid);
      throw err;
    }
    const started = Date.now();
    archive.stream.once('end', () =>
      log.info(
        { entries: archive.entries, photos: archive.photos, ms: Date.now() - started },
        'data export sent',
      ),
    );
    archive.stream.once('close', () => busy.delete(uid));
    archive.stream.once('end', () => busy.delete(uid));
    reply.raw.once('close', () => busy.delete(uid));
    return reply.headers(exportHeaders(archive)).send(archive.stream);
  });
}

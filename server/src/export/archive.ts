import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db/types.js';
import { escapeHtml, htmlPageEnd, htmlPageStart } from '../html_page.js';
import { parseObjectPath } from '../storage/object_path.js';
import type { StorageService } from '../storage/service.js';
import {
  asUser,
  historyPage,
  profile,
  storedBytes,
  storedKeys,
  tickets,
  type HistoryRow,
  type TicketRow,
} from './repository.js';

const PAGE = 500;

export interface ExportDeps {
  db: Db;
  storage: StorageService;
}

export interface ExportArchive {
  /** The zip, produced as it is read. */
  stream: Readable;
  /** History entries and distinct photos in it, known before the first byte. */
  entries: number;
  photos: number;
  /** Roughly the archive's size, for a progress bar (photos are stored as they are). */
  estimatedBytes: number;
}

interface Photo {
  key: string;
  /** The name inside the archive. */
  name: string;
  url: string;
}

/** Walks the history page by page; each walk reads the database again instead of holding it. */
async function* walkHistory(deps: ExportDeps, uid: string): AsyncGenerator<HistoryRow[]> {
  for (let after = 0; ;) {
    const rows = await asUser(deps.db, uid, (tx) => historyPage(tx, uid, after, PAGE));
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1]!.id;
  }
}

function photoKeyOf(storage: StorageService, image: string | null): string | null {
  if (!image) return null;
  const parsed = storage.parseDownloadUrl(image);
  if (!parsed) return null;
  try {
    return parseObjectPath(parsed.rawPath).key;
  } catch {
    return null;
  }
}

function archiveName(key: string): string {
  return `photos/${key.replace(/^users\//, '').replace(/\/uploads\//, '-')}`;
}

function entryJson(row: HistoryRow, photos: Map<string, Photo>, storage: StorageService) {
  const key = photoKeyOf(storage, row.image);
  const photo = key ? photos.get(key) : undefined;
  return {
    id: row.id,
    date: row.created_at,
    question: row.question,
    answer: row.answer,
    photo: photo?.name ?? null,
  };
}

async function* historyJson(deps: ExportDeps, uid: string, photos: Map<string, Photo>) {
  yield '[';
  let first = true;
  for await (const rows of walkHistory(deps, uid)) {
    let chunk = '';
    for (const row of rows) {
      chunk += (first ? '\n' : ',\n') + JSON.stringify(entryJson(row, photos, deps.storage));
      first = false;
    }
    yield chunk;
  }
  yield '\n]\n';
}

const LOOK = {
  style:
    'body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5}' +
    'article{border-top:1px solid #ccc;padding:1rem 0}img{max-width:100%;height:auto}' +
    'time{color:#555}h2{font-size:1.1rem}',
};

async function* historyHtml(
  deps: ExportDeps,
  uid: string,
  photos: Map<string, Photo>,
  ticketRows: TicketRow[],
) {
  yield htmlPageStart('Your LUMORA data', LOOK);
  yield '<section aria-labelledby="history"><h2 id="history">Questions and answers, oldest first</h2>\n';
  let any = false;
  for await (const rows of walkHistory(deps, uid)) {
    let chunk = '';
    for (const row of rows) {
      any = true;
      const e = entryJson(row, photos, deps.storage);
      chunk +=
        `<article><p><time>${escapeHtml(e.date ?? '')}</time></p>` +
        (e.photo ? `<img src="${escapeHtml(e.photo)}" alt="The photo of this question">` : '') +
        `<h3>${escapeHtml(e.question ?? '')}</h3><p>${escapeHtml(e.answer ?? '').replace(/\n/g, '<br>')}</p></article>\n`;
    }
    yield chunk;
  }
  if (!any) yield '<p>No questions yet.</p>\n';
  yield '</section>\n<section aria-labelledby="tickets"><h2 id="tickets">Support requests</h2>\n';
  for (const t of ticketRows) {
    yield `<article><p><time>${escapeHtml(t.created_at ?? '')}</time> · ${escapeHtml(t.type ?? '')}</p><p>${escapeHtml(t.message ?? '')}</p><p><strong>Answer:</strong> ${escapeHtml(t.answer ?? 'not answered yet')}</p></article>\n`;
  }
  if (ticketRows.length === 0) yield '<p>No support requests.</p>\n';
  yield '</section>\n';
  yield htmlPageEnd(LOOK);
}

/**
 * The user's data as one zip: profile, history (JSON and a page to read), tickets and the
 * photos the history refers to. Only the photo list is held in memory; history is read page by
 * page as the zip is written, and each photo is read when the zip reaches it.
 */
export async function buildExport(deps: ExportDeps, uid: string): Promise<ExportArchive> {
  const { db, storage } = deps;
  const photos = new Map<string, Photo>();
  let entries = 0;
  let textBytes = 0;
  for await (const rows of walkHistory(deps, uid)) {
    entries += rows.length;
    const found: Photo[] = [];
    for (const row of rows) {
      textBytes += 2 * ((row.question?.length ?? 0) + (row.answer?.length ?? 0)) + 300;
      const key = photoKeyOf(storage, row.image);
      if (key && row.image && !photos.has(key))
        found.push({ key, name: archiveName(key), url: row.image });
    }
    const stored = await storedKeys(
      db,
      found.map((p) => p.key),
    );
    for (const p of found) if (stored.has(p.key)) photos.set(p.key, p);
  }
  const photoBytes = await storedBytes(db, [...photos.keys()]);
  const [ticketRows, profileJson] = await asUser(
    db,
    uid,
    async (tx) => [await tickets(tx, uid), await profile(tx, uid)] as const,
  );

  const zip = new yazl.ZipFile();
  const now = new Date();
  const text = (s: string) => Buffer.from(s, 'utf8');
  zip.addBuffer(
    text(JSON.stringify({ exportedAt: now.toISOString(), ...profileJson }, null, 2) + '\n'),
    'profile.json',
    { mtime: now },
  );
  zip.addBuffer(text(JSON.stringify(ticketRows, null, 2) + '\n'), 'tickets.json', { mtime: now });
  zip.addReadStream(Readable.from(historyJson(deps, uid, photos)), 'history.json', { mtime: now });
  zip.addReadStream(Readable.from(historyHtml(deps, uid, photos, ticketRows)), 'index.html', {
    mtime: now,
  });
  for (const photo of photos.values()) {
    // Photos are already compressed: stored as they are, read only when the zip gets there.
    zip.addReadStreamLazy(photo.name, { mtime: now, compress: false }, (cb) => {
      storage.openDownloadUrl(photo.url).then(
        (read) => cb(null, read && read !== 'missing' ? read.stream : Readable.from([])),
        (err: unknown) =>
          cb(err instanceof Error ? err : new Error(String(err)), Readable.from([])),
      );
    });
  }
  zip.end();
  return {
    stream: zip.outputStream as Readable,
    entries,
    photos: photos.size,
    estimatedBytes: photoBytes + textBytes + photos.size * 200 + 4096,
  };
}

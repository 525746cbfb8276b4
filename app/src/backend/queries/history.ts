/**
 * The question history (the "CommunityPrompts" table): the list, the photos of earlier
 * questions, the rows sharing a photo and deleting one, each over the table client it is given.
 * The server writes the entries as it answers. Errors reach the caller.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import {
  CommunityPromptsTable,
  type CommunityPromptsRow,
} from '../data_api/tables/community_prompts';

/** What a history card needs from a row, read once so a malformed column cannot break the list. */
export interface HistoryEntry {
  id: number | undefined;
  createdAt: Date | undefined;
  question: string | undefined;
  image: string | undefined;
  answer: string | undefined;
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function toHistoryEntry(row: CommunityPromptsRow): HistoryEntry {
  return {
    id: safely(() => row.id),
    createdAt: safely(() => row.createdAt),
    question: safely(() => row.question),
    image: safely(() => row.image),
    answer: safely(() => row.answer),
  };
}

/** The first window fills a phone's screen at once; the rest come in larger ones. */
export const FIRST_WINDOW = 30;
export const NEXT_WINDOW = 1000;

/** Up to `size` entries of the user's history after the entry `afterId` (keyset on id), oldest first. */
export function queryHistoryWindow(
  tables: PostgrestClient,
  uid: string,
  afterId: number | null,
  size: number,
): Promise<HistoryEntry[]> {
  return new CommunityPromptsTable(tables)
    .queryRows((q) => {
      const after = afterId === null ? q.eq('uid', uid) : q.eq('uid', uid).gt('id', afterId);
      return after.order('id', { ascending: true, nullsFirst: false }).limit(size);
    })
    .then((rows) => rows.map(toHistoryEntry));
}

/**
 * The user's whole history, oldest first, read window by window along that order so that
 * the first cards need not wait for the rest; `progress` sees the entries read so far after
 * each window but the last.
 */
export async function queryHistory(
  tables: PostgrestClient,
  uid: string,
  progress: (soFar: HistoryEntry[]) => void = () => {},
): Promise<HistoryEntry[]> {
  const all: HistoryEntry[] = [];
  let size = FIRST_WINDOW;
  for (;;) {
    const last = all.length > 0 ? all[all.length - 1]!.id : null;
    const window = await queryHistoryWindow(tables, uid, last ?? null, size);
    all.push(...window);
    // A short window is the end; so is a row without id, after which no key can go on.
    if (window.length < size || window.some((e) => e.id === undefined)) return all;
    progress([...all]);
    size = NEXT_WINDOW;
  }
}

/**
 * The conversation about one photo: the user's entries that show it, oldest first. The photo's
 * URL names the conversation, as it does for the server when it hands the model the earlier turns.
 */
export function queryConversation(
  tables: PostgrestClient,
  uid: string,
  image: string,
): Promise<HistoryEntry[]> {
  return new CommunityPromptsTable(tables)
    .queryRows((q) =>
      q.eq('uid', uid).eq('Image', image).order('id', { ascending: true, nullsFirst: false }),
    )
    .then((rows) => rows.map(toHistoryEntry));
}

/** One entry of the user's history by its id; undefined when it is gone. */
export function queryHistoryEntry(
  tables: PostgrestClient,
  uid: string,
  id: number,
): Promise<HistoryEntry | undefined> {
  return new CommunityPromptsTable(tables)
    .queryRows((q) => q.eq('uid', uid).eq('id', id).limit(1))
    .then((rows) => (rows[0] ? toHistoryEntry(rows[0]) : undefined));
}

/** One photo of the grid of earlier photos, which the uploader offers again. */
export interface EarlierPhoto {
  id: number | undefined;
  image: string | undefined;
}

/** The grid needs no question or answer: a window of photos reads a fraction of the cards'. */
const PHOTO_COLUMNS = 'id,Image';

/** The first window of earlier photos fills the grid and more; each further one is as large. */
export const PHOTO_WINDOW = 30;

/** Up to `size` of the user's photos after the entry `afterId` (keyset on id), oldest first. */
export function queryEarlierPhotosWindow(
  tables: PostgrestClient,
  uid: string,
  afterId: number | null,
  size: number,
): Promise<EarlierPhoto[]> {
  return new CommunityPromptsTable(tables)
    .queryRows((q) => {
      const after = afterId === null ? q.eq('uid', uid) : q.eq('uid', uid).gt('id', afterId);
      return after.order('id', { ascending: true, nullsFirst: false }).limit(size);
    }, PHOTO_COLUMNS)
    .then((rows) =>
      rows.map((row) => ({ id: safely(() => row.id), image: safely(() => row.image) })),
    );
}

/**
 * The first `windows` windows of the user's photos, oldest first, read along the id one after
 * the other; `more` tells whether the history may go on past them (the last one was full).
 */
export async function queryEarlierPhotos(
  tables: PostgrestClient,
  uid: string,
  windows: number,
): Promise<{ photos: EarlierPhoto[]; more: boolean }> {
  const photos: EarlierPhoto[] = [];
  for (let n = 0; n < windows; n++) {
    const last = photos.length > 0 ? photos[photos.length - 1]!.id : null;
    const window = await queryEarlierPhotosWindow(tables, uid, last ?? null, PHOTO_WINDOW);
    photos.push(...window);
    // A short window is the end; so is a row without id, after which no key can go on.
    if (window.length < PHOTO_WINDOW || window.some((p) => p.id === undefined)) {
      return { photos, more: false };
    }
  }
  return { photos, more: true };
}

/** How many entries of the user show this photo. */
export function countRowsWithImage(
  tables: PostgrestClient,
  uid: string,
  image: string,
): Promise<number> {
  return new CommunityPromptsTable(tables)
    .queryRows((q) => q.eq('uid', uid).eq('Image', image))
    .then((rows) => rows.length);
}

export async function deleteHistoryRow(tables: PostgrestClient, id: number): Promise<void> {
  await new CommunityPromptsTable(tables).delete((q) => q.eq('id', id));
}

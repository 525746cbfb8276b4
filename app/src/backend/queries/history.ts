/**
 * The question history (the "CommunityPrompts" table): the list, the photos of earlier
 * questions, the rows sharing a photo and deleting one, each over the table client it is given.
 * The server writes the entries as it answers. Errors reach the caller.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import {
  keepPreviousData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { useAppServices } from '../../app_services';
import { useWaitOnServer } from '../../shell/use_wait_on_server';
import {
  CommunityPromptsTable,
  type CommunityPromptsRow,
} from '../data_api/tables/community_prompts';
import { queryKeys } from './keys';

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

/** Where the next window starts and how long it is. */
export interface HistoryWindow {
  afterId: number | null;
  size: number;
}

const FIRST: HistoryWindow = { afterId: null, size: FIRST_WINDOW };

/** The window after `last` (read as `asked`); none after a short one or a row without id. */
export function nextHistoryWindow(
  last: HistoryEntry[],
  asked: HistoryWindow,
): HistoryWindow | undefined {
  // A short window is the end; so is a row without id, after which no key can go on.
  if (last.length < asked.size || last.some((e) => e.id === undefined)) return undefined;
  const lastId = last[last.length - 1]?.id;
  return lastId === undefined ? undefined : { afterId: lastId, size: NEXT_WINDOW };
}

/**
 * The user's whole history, oldest first: the first window shows at once, the others are
 * read after it along that order without anyone asking. Read again whenever the screen is
 * shown (`enabled` turning true); until the first window is in, the screen waits on the
 * server. Undefined before the first window.
 */
export function useHistory(uid: string, enabled: boolean): HistoryEntry[] | undefined {
  const { tables } = useAppServices();
  const query = useInfiniteQuery({
    queryKey: queryKeys.history(uid),
    queryFn: ({ pageParam }) => queryHistoryWindow(tables, uid, pageParam.afterId, pageParam.size),
    initialPageParam: FIRST,
    getNextPageParam: (last, _all, asked) => nextHistoryWindow(last, asked),
    enabled,
  });
  const { hasNextPage, isFetching, fetchNextPage, data } = query;
  // Each window read asks for the next (a render may never see the fetch in between).
  const windows = data?.pages.length ?? 0;
  useEffect(() => {
    if (enabled && hasNextPage && !isFetching) void fetchNextPage();
  }, [enabled, hasNextPage, isFetching, fetchNextPage, windows]);
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  return useMemo(() => data?.pages.flat(), [data]);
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

/**
 * The photos of the user's earlier questions (the uploader's grid), window by window as the
 * grid asks for more; undefined until the first window is read.
 */
export function useEarlierPhotos(uid: string): {
  photos: EarlierPhoto[] | undefined;
  /** Reads the next window, unless one is being read or the history ends here. */
  askMore: () => void;
} {
  const { tables } = useAppServices();
  const { data, hasNextPage, isFetchingNextPage, fetchNextPage } = useInfiniteQuery({
    queryKey: queryKeys.earlierPhotos(uid),
    queryFn: ({ pageParam }) => queryEarlierPhotosWindow(tables, uid, pageParam, PHOTO_WINDOW),
    initialPageParam: null as number | null,
    // A short window is the end; so is a row without id, after which no key can go on.
    getNextPageParam: (last) =>
      last.length < PHOTO_WINDOW || last.some((p) => p.id === undefined)
        ? undefined
        : last[last.length - 1]?.id,
  });
  useWaitOnServer(data === undefined, data !== undefined);
  const photos = useMemo(() => data?.pages.flat(), [data]);
  const askMore = () => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  };
  return { photos, askMore };
}

/** How many of the user's entries show `image`; undefined until read. */
export function usePhotoUses(uid: string, image: string): number | undefined {
  const { tables } = useAppServices();
  const { data } = useQuery({
    queryKey: queryKeys.photoUses(uid, image),
    queryFn: () => countRowsWithImage(tables, uid, image),
  });
  useWaitOnServer(data === undefined, data !== undefined);
  return data;
}

/** Runs `remove` (which deletes an entry of the user); every history read of the user goes stale. */
export function useHistoryChange<A>(uid: string, remove: (args: A) => Promise<void>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (args: A) => remove(args),
    // Not awaited: the caller goes on while the lists are read again.
    onSettled: () => void client.invalidateQueries({ queryKey: queryKeys.history(uid) }),
  });
}

/**
 * The conversation about `image`, read again for each new `version` of the screen's thread
 * (an answer recorded); the last one read stays on screen meanwhile. Without a user or a
 * photo there is none, at once.
 */
export function useConversation(
  uid: string,
  image: string,
  version: number,
): { data: HistoryEntry[]; loaded: boolean } {
  const { tables } = useAppServices();
  const enabled = uid !== '' && image !== '';
  const { data } = useQuery({
    queryKey: queryKeys.conversation(uid, image, version),
    queryFn: () => queryConversation(tables, uid, image),
    placeholderData: keepPreviousData,
    enabled,
  });
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  return enabled ? { data: data ?? [], loaded: data !== undefined } : { data: [], loaded: true };
}

/**
 * One entry of the user's history (`null` when it is gone), for a screen opened at it; with
 * no entry to open, nothing is read and the answer is there at once.
 */
export function useHistoryEntry(
  uid: string,
  id: number | undefined,
): { data: HistoryEntry | null | undefined; loaded: boolean } {
  const { tables } = useAppServices();
  const enabled = id !== undefined && uid !== '';
  const { data } = useQuery({
    queryKey: queryKeys.historyEntry(uid, id ?? -1),
    queryFn: async () => (await queryHistoryEntry(tables, uid, id ?? -1)) ?? null,
    enabled,
  });
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  return enabled ? { data, loaded: data !== undefined } : { data: undefined, loaded: true };
}

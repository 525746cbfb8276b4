/**
 * The user's profile document: the row of `user_documents` named by the uid (a column per
 * field, null where a field was never written). Made at the first sign-in, its profile
 * fields written by the sign-up and the profile screen, deleted by a guest making a real
 * account, and followed live while someone is signed in. Reads and writes go over the
 * table client under the user's token, so the server's row policies decide what each user
 * may see and change; every result lands in the query cache, where the screens and the
 * profile accessors below read it. Failures reach the caller as a `UserDocumentError`.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import { QueryObserver, useQuery, type QueryClient } from '@tanstack/react-query';
import { useAppServices } from '../../app_services';
import type { IdentityService, ServiceUser } from '../../auth/identity_service';
import type { SignedInUser } from '../../auth/signed_in_user';
import { serializeColumn } from '../data_api/row';
import type { RealtimeChange, RealtimeClient } from '../realtime/realtime_client';
import { queryKeys } from './keys';

const TABLE = 'user_documents';

/** The row as the server stores it; `created_time` is its local ISO text. */
export type UserDocument = {
  id: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  uid: string | null;
  created_time: string | null;
  phone_number: string | null;
};

export type UserDocumentFields = Partial<Omit<UserDocument, 'id'>>;

const FIELDS = [
  'email',
  'display_name',
  'photo_url',
  'uid',
  'created_time',
  'phone_number',
] as const satisfies readonly (keyof UserDocumentFields)[];

/** A failed read or write, with a short code ("not-found", "permission-denied", …). */
export class UserDocumentError extends Error {
  constructor(
    readonly code:
      'not-found' | 'permission-denied' | 'already-exists' | 'invalid-argument' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'UserDocumentError';
  }
}

interface PgError {
  message: string;
  code?: string;
}

function documentError(error: PgError): UserDocumentError {
  const code = error.code ?? '';
  const kind =
    code === '42501' || code.startsWith('PGRST3')
      ? 'permission-denied'
      : code === '23505'
        ? 'already-exists'
        : code === ''
          ? 'unavailable'
          : 'invalid-argument';
  return new UserDocumentError(kind, error.message);
}

async function run<T>(q: PromiseLike<{ data: T; error: PgError | null }>): Promise<T> {
  let result: { data: T; error: PgError | null };
  try {
    result = await q;
  } catch (e) {
    throw new UserDocumentError('unavailable', e instanceof Error ? e.message : String(e));
  }
  if (result.error) throw documentError(result.error);
  return result.data;
}

function text(row: Record<string, unknown>, column: string): string | null {
  const v = row[column];
  return typeof v === 'string' ? v : null;
}

/** A row of the table (as read, or as a live change carries it) in the app's type. */
export function toUserDocument(row: Record<string, unknown>): UserDocument {
  return {
    id: String(row['id']),
    email: text(row, 'email'),
    display_name: text(row, 'display_name'),
    photo_url: text(row, 'photo_url'),
    uid: text(row, 'uid'),
    created_time: text(row, 'created_time'),
    phone_number: text(row, 'phone_number'),
  };
}

/** Only the given fields, so that a write leaves the others as stored. */
function given(fields: UserDocumentFields): UserDocumentFields {
  const out: Record<string, unknown> = {};
  for (const f of FIELDS) if (fields[f] !== undefined) out[f] = fields[f];
  return out;
}

/** The document of `uid`, or null when there is none (or the policies hide it). */
export async function readUserDocument(
  tables: PostgrestClient,
  uid: string,
): Promise<UserDocument | null> {
  const rows = await run(tables.from(TABLE).select('*').eq('id', uid).limit(1));
  const row = (rows as Record<string, unknown>[])[0];
  return row ? toUserDocument(row) : null;
}

interface Writer {
  tables: PostgrestClient;
  queryClient: QueryClient;
}

/**
 * Changes the given fields of the existing document of `uid`; "not-found" when there is
 * none (the policies give no row to update, so a stranger's document is not found either).
 */
export async function updateUserDocument(
  services: Writer,
  uid: string,
  fields: UserDocumentFields,
): Promise<void> {
  const rows = await run(tables(services).update(given(fields)).eq('id', uid).select('*'));
  const row = (rows as Record<string, unknown>[])[0];
  if (!row) throw new UserDocumentError('not-found', `No user document to update: ${uid}`);
  services.queryClient.setQueryData(queryKeys.userDocument(uid), toUserDocument(row));
}

/** A full write: the fields not given are cleared, an existing document included. */
export async function setUserDocument(
  services: Writer,
  uid: string,
  fields: UserDocumentFields,
): Promise<void> {
  const full: Record<string, unknown> = {};
  for (const f of FIELDS) full[f] = fields[f] ?? null;
  const inserted = await tables(services)
    .insert({ id: uid, ...full })
    .select('*');
  const row = (inserted.data as Record<string, unknown>[] | null)?.[0];
  if (!inserted.error && row) {
    services.queryClient.setQueryData(queryKeys.userDocument(uid), toUserDocument(row));
    return;
  }
  if (inserted.error?.code !== '23505') {
    throw inserted.error ? documentError(inserted.error) : new UserDocumentError('unavailable', '');
  }
  await updateUserDocument(services, uid, full);
}

export async function deleteUserDocument(services: Writer, uid: string): Promise<void> {
  await run(tables(services).delete().eq('id', uid));
  services.queryClient.setQueryData(queryKeys.userDocument(uid), null);
}

function tables(services: Writer) {
  return services.tables.from(TABLE);
}

/**
 * Run at every sign-in and account creation: makes the user's document on the first one,
 * from what the account knows, and caches what is stored either way.
 */
export async function maybeCreateUser(
  services: Writer & { identity: IdentityService },
  user: ServiceUser,
): Promise<void> {
  const existing = await readUserDocument(services.tables, user.uid);
  if (existing) {
    services.queryClient.setQueryData(queryKeys.userDocument(user.uid), existing);
    return;
  }
  const serviceUser = services.identity.currentUser;
  await setUserDocument(services, user.uid, {
    email: user.email ?? serviceUser?.email ?? user.providerData[0]?.email ?? null,
    display_name: user.displayName ?? serviceUser?.displayName ?? null,
    photo_url: user.photoUrl,
    uid: user.uid,
    created_time: serializeColumn(new Date()),
    phone_number: user.phoneNumber,
  });
}

/** The read behind the cache entry of `uid`'s document. */
function documentQuery(tables: PostgrestClient, uid: string) {
  return {
    queryKey: queryKeys.userDocument(uid),
    queryFn: () => readUserDocument(tables, uid),
    // The policies will not change their answer by asking again.
    retry: (_failures: number, error: unknown) =>
      !(error instanceof UserDocumentError && error.code === 'permission-denied'),
  };
}

/**
 * Keeps the cached document of `uid` current: every live change of its row is written into
 * the cache, and each time the stream is (again) live, or the server says it may have missed
 * changes, the row is read again, as changes made meanwhile are not replayed. The entry stays
 * cached while followed; returns the stop.
 */
export function followUserDocument(
  services: Writer & {
    realtime: Pick<RealtimeClient, 'subscribe'>;
    accessToken: () => Promise<string | null>;
  },
  uid: string,
): () => void {
  const { queryClient } = services;
  const key = queryKeys.userDocument(uid);
  // Disabled: it reads only when told to below, and holds the entry against collection.
  const observer = new QueryObserver(queryClient, {
    ...documentQuery(services.tables, uid),
    enabled: false,
  });
  const unobserve = observer.subscribe(() => undefined);
  const readAgain = () => void observer.refetch({ cancelRefetch: true });
  const stop = services.realtime.subscribe(
    TABLE,
    { column: 'id', value: uid },
    (change: RealtimeChange) => {
      // A read still under way may have started before this change: its answer would undo it.
      const reading = queryClient.isFetching({ queryKey: key }) > 0;
      queryClient.setQueryData(
        key,
        change.type === 'DELETE' || !change.record ? null : toUserDocument(change.record),
      );
      if (reading) readAgain();
    },
    services.accessToken,
    {
      onReady: readAgain,
      onError: (message) => console.debug(`The user document is not followed: ${message}`),
    },
  );
  return () => {
    stop();
    unobserve();
  };
}

/**
 * Follows the document of whoever is signed in, the new uid's replacing the previous one's,
 * for as long as the app runs; returns the stop.
 */
export function followSignedInUserDocument(
  services: Parameters<typeof followUserDocument>[0] & { identity: IdentityService },
): () => void {
  let following: { uid: string; stop: () => void } | undefined;
  const stopAuth = services.identity.onAuthStateChanged((user) => {
    const uid = user?.uid ?? '';
    if (following?.uid === uid) return;
    following?.stop();
    following = uid ? { uid, stop: followUserDocument(services, uid) } : undefined;
  });
  return () => {
    stopAuth();
    following?.stop();
    following = undefined;
  };
}

/**
 * The document of `uid` for a view: undefined until read since the view was shown (what the
 * cache held before may be older than the view's question), null when there is none.
 */
export function useUserDocument(uid: string, enabled = true): UserDocument | null | undefined {
  const { tables } = useAppServices();
  const { data, isFetchedAfterMount } = useQuery({
    ...documentQuery(tables, uid),
    enabled: enabled && uid !== '',
  });
  return isFetchedAfterMount ? data : undefined;
}

/** What the screens show of the signed-in user. */
export interface Profile {
  email: string;
  displayName: string;
  photoUrl: string;
}

/**
 * The signed-in user's profile: from the cached document when there is one (a field it
 * lacks is empty, not looked up further), else from the account.
 */
export function signedInProfile(services: {
  signedIn: SignedInUser;
  queryClient: QueryClient;
}): Profile {
  const user = services.signedIn.user;
  const uid = services.signedIn.uid;
  const doc = uid
    ? services.queryClient.getQueryData<UserDocument | null>(queryKeys.userDocument(uid))
    : undefined;
  if (doc) {
    return {
      email: doc.email ?? '',
      displayName: doc.display_name ?? '',
      photoUrl: doc.photo_url ?? '',
    };
  }
  return {
    email: user?.email ?? '',
    displayName: user?.displayName ?? '',
    photoUrl: user?.photoUrl ?? '',
  };
}

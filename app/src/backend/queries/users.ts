/**
 * The user's row of the "users" table: read for the question screens, created at sign-up
 * or guest start, and kept current (last visit, name, e-mail; the server counts the answered
 * questions). Each goes over the table client it is given; errors reach the caller.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import { useQuery } from '@tanstack/react-query';
import { useAppServices } from '../../app_services';
import { useWaitOnServer } from '../../shell/use_wait_on_server';
import { serializeColumn } from '../data_api/row';
import { UsersTable, type UsersRow } from '../data_api/tables/users';
import { queryKeys } from './keys';

/** The user's row (none, or one); nobody signed in has none. */
export function queryUserRow(tables: PostgrestClient, uid: string): Promise<UsersRow[]> {
  if (!uid) return Promise.resolve([]);
  return new UsersTable(tables).querySingleRow((q) => q.eq('uid', uid));
}

/** The row of a new account or guest; the name and e-mail only where the form gave them. */
export async function insertUserRow(
  tables: PostgrestClient,
  uid: string,
  fields: { username?: string; email?: string } = {},
): Promise<void> {
  await new UsersTable(tables).insert({
    created_at: serializeColumn(new Date()),
    uid,
    system: 'Android',
    prompts: 0,
    ...fields,
  });
}

export async function recordLastVisit(tables: PostgrestClient, uid: string): Promise<void> {
  await new UsersTable(tables).update({ last_visit: serializeColumn(new Date()) }, (q) =>
    q.eq('uid', uid),
  );
}

export async function updateUserRow(
  tables: PostgrestClient,
  uid: string,
  fields: { username?: string; email?: string },
): Promise<void> {
  await new UsersTable(tables).update(fields, (q) => q.eq('uid', uid));
}

/** The user's row for the question screens: `loaded` once read (the row may be missing). */
export function useUserRow(
  uid: string,
  enabled: boolean,
): { row: UsersRow | undefined; loaded: boolean } {
  const { tables } = useAppServices();
  const { data } = useQuery({
    queryKey: queryKeys.userRow(uid),
    queryFn: () => queryUserRow(tables, uid),
    enabled,
  });
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  return { row: data?.[0], loaded: data !== undefined };
}

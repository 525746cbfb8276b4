/**
 * The count behind the messages badge of the question screens: the user's tickets that
 * support has answered and the user has not opened yet.
 *
 *   const unread = useUnreadTicketCount(`${model.getVersion()}:${appState.getVersion()}`);
 *   // undefined until the first answer, then a number
 */
import { useCallback } from 'react';
import { currentUserUid } from '../../auth/firebase/auth_util';
import { RequestsTable } from '../../backend/supabase/database/tables/requests';
import { useRebuildQuery } from '../prompts/rebuild_query';
import { isUnread, toTicket } from './ticket_state';

/** Counts the signed-in user's answered, unseen tickets; errors reach the caller. */
export async function queryUnreadTicketCount(uid: string = currentUserUid()): Promise<number> {
  // A screen still mounted while its user signs out has nobody to ask for.
  if (!uid) return 0;
  const rows = await RequestsTable.instance.queryRows((q) => q.eq('UID', uid).eq('Seen', false));
  return rows.map(toTicket).filter(isUnread).length;
}

/**
 * The unread count, asked again whenever `rebuildKey` changes (pass a key that changes
 * on every rebuild of the calling screen). Undefined before the first result and
 * while the last query failed.
 */
export function useUnreadTicketCount(
  rebuildKey: string | number,
  /** Pass false while the calling screen is covered; it asks again once shown. */
  enabled = true,
): number | undefined {
  const query = useCallback(() => queryUnreadTicketCount(), []);
  return useRebuildQuery(query, rebuildKey, enabled).data;
}

import type { PostgrestClient } from '@supabase/postgrest-js';
import { currentUserUid } from '../../auth/firebase/auth_util';
import { recordError } from '../../backend/firebase/crashlytics';
import { insertHistoryRow } from '../../backend/queries/history';
import { updateUserRow } from '../../backend/queries/users';
import type { UsersRow } from '../../backend/supabase/database/tables/users';

/**
 * Stores the exchange as a history row and counts it in the user's row, without waiting:
 * these writes only record a result. The count is the row's value plus one; without a
 * row, or a row without a count, nothing is counted. A second question sent before the
 * screen has read the row again counts on from `lastCounted` (what this screen wrote
 * last), so quick questions are not counted once only. Returns the count written.
 */
export function recordAnswer(
  tables: PostgrestClient,
  fields: { question: string; image: string; answer: string },
  userRow: UsersRow | undefined,
  lastCounted?: number,
): number | undefined {
  const uid = currentUserUid();
  insertHistoryRow(tables, uid, fields).catch((e: unknown) => recordError(e, false, 'history row'));
  const prompts = userRow?.prompts;
  if (userRow && prompts !== undefined) {
    const next = Math.max(prompts, lastCounted ?? prompts) + 1;
    updateUserRow(tables, uid, { prompts: next }).catch((e: unknown) =>
      recordError(e, false, 'prompt counter'),
    );
    return next;
  }
  return undefined;
}

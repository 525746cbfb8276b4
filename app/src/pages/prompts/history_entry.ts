import type { CommunityPromptsRow } from '../../backend/supabase/database/tables/community_prompts';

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

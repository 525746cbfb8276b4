import { searchResult } from './search_result';

/** One card to show: the row and its position in the whole history (from 1). */
export interface NumberedEntry<R> {
  row: R;
  number: number;
}

/**
 * The cards a search leaves visible, each keeping the number it has in the full result,
 * so filtering never renumbers the history.
 */
export function visibleEntries<R>(
  rows: readonly R[],
  searchText: string,
  answerOf: (row: R) => string | null | undefined,
): NumberedEntry<R>[] {
  // Every answer contains the empty text: nothing to read, however long the history.
  if (!searchText) return rows.map((row, i) => ({ row, number: i + 1 }));
  const out: NumberedEntry<R>[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (searchResult(searchText, answerOf(row))) out.push({ row, number: i + 1 });
  }
  return out;
}

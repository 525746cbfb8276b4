/**
 * Whether a history card matches the search text: the answer, lower-cased, contains the
 * search text, lower-cased, as one contiguous piece. `toLowerCase` is the full Unicode
 * mapping whatever the device's language, so "İ" and "ß" behave the same everywhere.
 * Nothing is trimmed: a trailing space in the search is part of what must match.
 */
export function searchResult(
  searchText: string | null | undefined,
  answer: string | null | undefined,
): boolean {
  const needle = (searchText ?? '').toLowerCase();
  return (answer ?? '').toLowerCase().includes(needle);
}

/**
 * The keys of the cached server data. Every key of one user's data of a kind starts with
 * the kind and the uid, so that `invalidateQueries({ queryKey: queryKeys.history(uid) })`
 * marks all of that user's history reads stale at once.
 */
export const queryKeys = {
  /** The user's question history, read window by window. */
  history: (uid: string) => ['history', uid] as const,
  /** The rows of the user's earlier questions whose photos the uploader offers again. */
  earlierPhotos: (uid: string) => ['history', uid, 'photos'] as const,
  /** The conversation about one photo (the entries that show it), as of the screen's `version`. */
  conversation: (uid: string, image: string, version: number) =>
    ['history', uid, 'conversation', image, version] as const,
  /** One entry of the history by its id. */
  historyEntry: (uid: string, id: number) => ['history', uid, 'entry', id] as const,
  /** How many of the user's entries show this photo. */
  photoUses: (uid: string, image: string) => ['history', uid, 'photo-uses', image] as const,
  /** The user's support tickets. */
  tickets: (uid: string) => ['tickets', uid] as const,
  /** How many of them are answered and not yet opened. */
  unreadTickets: (uid: string) => ['tickets', uid, 'unread'] as const,
  /** The user's row of the "users" table. */
  userRow: (uid: string) => ['users', uid] as const,
  /** The user's profile document (the `user_documents` row). */
  userDocument: (uid: string) => ['user-documents', uid] as const,
};

/**
 * The signed-in user's document as last seen. A module of its own so that the user-document
 * operations and the auth accessors can both reach it without importing each other.
 */
import type { UsersRecord } from '../backend/schema/users_record';

let record: UsersRecord | null = null;

/** Written by the first-sign-in operations and by the live user-document stream. */
export function setCurrentUserRecord(next: UsersRecord | null): void {
  record = next;
}

export function currentUserRecord(): UsersRecord | null {
  return record;
}

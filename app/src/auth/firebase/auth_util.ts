/**
 * Placeholder accessors and streams of the signed-in user (signed out throughout);
 * the identity implementation replaces this module with the same exports.
 */
import type { Stream } from '../../kezora/stream';
import { currentAuthUser } from './firebase_user_provider';

export { currentAuthUser };

export function loggedIn(): boolean {
  return currentAuthUser?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return currentAuthUser?.uid ?? '';
}

/** The user's JWT on every token change; null when signed out. */
export const jwtTokenStream: Stream<string | null> = {
  listen: () => ({ cancel: () => undefined }),
};

/** The signed-in user's document; nothing while signed out. */
export const authenticatedUserStream: Stream<null> = {
  listen: () => ({ cancel: () => undefined }),
};

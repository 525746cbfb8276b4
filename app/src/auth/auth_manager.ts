/**
 * What the screens may ask of the sign-in service. Each operation reports its own
 * failures to the user (snack-bar messages), so callers only see an empty result; a form
 * that passes `onRefused` also hears what was refused, to mark its fields.
 */
import type { AuthUser } from './auth_user';

/** A refusal of the sign-in service: its code ("invalid-email", …) and its message. */
export interface Refusal {
  code: string;
  message: string;
}

/** Told of a refusal after it has been shown. */
export type OnRefused = (refusal: Refusal) => void;

export interface AuthManager {
  signOut(): Promise<void>;
  /** True once the account is gone; false when it was kept (what was refused has been shown). */
  deleteUser(): Promise<boolean>;
  /**
   * True only when the account has the address now; false when the service refused it or
   * mailed a confirmation link first (what happened has been shown).
   */
  updateEmail(email: string, onRefused?: OnRefused): Promise<boolean>;
  resetPassword(email: string, onRefused?: OnRefused): Promise<void>;
}

export interface EmailSignInManager {
  signInWithEmail(email: string, password: string, onRefused?: OnRefused): Promise<AuthUser | null>;
  createAccountWithEmail(
    email: string,
    password: string,
    onRefused?: OnRefused,
  ): Promise<AuthUser | null>;
}

export interface AnonymousSignInManager {
  signInAnonymously(): Promise<AuthUser | null>;
}

/**
 * What the screens may ask of the sign-in service. Each operation reports its own
 * failures to the user (snack-bar messages), so callers only see an empty result.
 */
import type { BaseAuthUser } from './base_auth_user_provider';

export interface AuthManager {
  signOut(): Promise<void>;
  deleteUser(): Promise<void>;
  /**
   * True when the address was changed or a confirmation mail went to it; false when the
   * service refused (the reason, if it is one the user can act on, has been shown).
   */
  updateEmail(email: string): Promise<boolean>;
  resetPassword(email: string): Promise<void>;
}

export interface EmailSignInManager {
  signInWithEmail(email: string, password: string): Promise<BaseAuthUser | null>;
  createAccountWithEmail(email: string, password: string): Promise<BaseAuthUser | null>;
}

export interface AnonymousSignInManager {
  signInAnonymously(): Promise<BaseAuthUser | null>;
}

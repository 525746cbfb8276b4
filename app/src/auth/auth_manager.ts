/**
 * What the screens may ask of the sign-in service. Each operation reports its own
 * failures to the user (snack-bar messages), so callers only see an empty result.
 */
import type { BaseAuthUser } from './base_auth_user_provider';

export interface AuthManager {
  signOut(): Promise<void>;
  deleteUser(): Promise<void>;
  /**
   * True only when the account has the address now; false when the service refused it or
   * mailed a confirmation link first (what happened has been shown).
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

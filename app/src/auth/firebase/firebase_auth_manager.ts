/**
 * The single gateway to the sign-in service. Authentication failures are shown here, as
 * "Error: " followed by the service's message; other failures reach the caller.
 */
import { maybeCreateUser, updateUserDocument } from '../../backend/backend';
import { hideCurrentSnackBar, showSnackBar } from '../../kezora/snack_bar';
import type {
  AnonymousSignInManager,
  AuthManager,
  EmailSignInManager,
  OnRefused,
} from '../auth_manager';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { identityService, isAuthError, type ServiceUser } from './identity_service';
import { currentAuthUser, LumoraFirebaseUser } from './firebase_user_provider';

/**
 * Compared with `AuthError.code`, which `appErrorCode` has already put in lower case with hyphens:
 * the service's `REQUIRES_RECENT_LOGIN` arrives here as `requires-recent-login`. A code in the
 * service's own spelling would never match.
 */
export const RECENT_LOGIN_CODE = 'requires-recent-login';
const EMAIL_UNCHANGED_CODE = 'email-unchanged';

function loggedIn(): boolean {
  return currentAuthUser()?.loggedIn ?? false;
}

function showError(message: string): void {
  hideCurrentSnackBar();
  showSnackBar(message);
}

export class FirebaseAuthManager
  implements AuthManager, EmailSignInManager, AnonymousSignInManager
{
  async signOut(): Promise<void> {
    // A failed sign-out request does not reject here: the service logs it and ends the local
    // session anyway.
    await identityService().signOut();
  }

  async deleteUser(): Promise<void> {
    const user = currentAuthUser();
    // A user object can exist while signed out, wrapping a null account, so its presence alone
    // proves nothing. The `!user` half also narrows the type for the calls below.
    if (!loggedIn() || !user) {
      console.debug('Error: delete user attempted with no logged in user!');
      return;
    }
    try {
      await user.delete();
    } catch (e) {
      if (!isAuthError(e)) throw e;
      if (e.code === RECENT_LOGIN_CODE) {
        showError(
          'Too long since most recent sign in. Sign in again before deleting your account.',
        );
      }
    }
  }

  /**
   * Resolves to true only once the account has the address and the user document has been written.
   * No signed-in user, an unopened confirmation link or a refusal gives false and leaves the
   * document alone.
   */
  async updateEmail(email: string, onRefused?: OnRefused): Promise<boolean> {
    const user = currentAuthUser();
    if (!loggedIn() || !user) {
      console.debug('Error: update email attempted with no logged in user!');
      return false;
    }
    try {
      const changed = await user.updateEmail(email);
      if (!changed) {
        // Not the account's address yet: writing it anywhere would tell the next sign-in,
        // and the reset mail, an address the account does not have.
        showError(
          `We sent a link to ${email}. Open it to confirm the new address; until then, sign in with ${user.email ?? 'the old one'}.`,
        );
        return false;
      }
    } catch (e) {
      if (!isAuthError(e)) throw e;
      if (e.code === RECENT_LOGIN_CODE) {
        showError('Too long since most recent sign in. Sign in again before updating your email.');
        return false;
      }
      // The account has that address already (a save repeated after a lost answer).
      if (e.code !== EMAIL_UNCHANGED_CODE) {
        showError(`Error: ${e.message}`);
        onRefused?.(e);
        return false;
      }
    }
    // Reached when the account changed just now, or when the service answered `email-unchanged`.
    // The second way lets a repeated save bring the document in line if an earlier attempt changed
    // the account but never got this far.
    await updateUserDocument({ email });
    return true;
  }

  async resetPassword(email: string, onRefused?: OnRefused): Promise<void> {
    try {
      await identityService().sendPasswordResetEmail(email);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      showError(`Error: ${e.message}`);
      onRefused?.(e);
      // Without this return the success message below would follow the error.
      return;
    }
    showSnackBar('Password reset email sent');
  }

  signInWithEmail(
    email: string,
    password: string,
    onRefused?: OnRefused,
  ): Promise<BaseAuthUser | null> {
    // The request is handed over as a function so that it starts inside the helper's `try`. Blanks
    // around the address are dropped; the password goes as typed, since blanks may belong to it.
    return this.signInOrCreateAccount(
      () => identityService().signInWithEmailAndPassword(email.trim(), password),
      onRefused,
    );
  }

  createAccountWithEmail(
    email: string,
    password: string,
    onRefused?: OnRefused,
  ): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(
      () => identityService().createUserWithEmailAndPassword(email.trim(), password),
      onRefused,
    );
  }

  signInAnonymously(): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(() => identityService().signInAnonymously());
  }

  private async signInOrCreateAccount(
    call: () => Promise<ServiceUser>,
    onRefused?: OnRefused,
  ): Promise<BaseAuthUser | null> {
    try {
      const user = await call();
      // The service has already stored the session and told its state listeners when `call()`
      // resolves, so they can run before this step has finished.
      await maybeCreateUser(user);
      return LumoraFirebaseUser.fromFirebaseUser(user);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      showError(`Error: ${e.message}`);
      onRefused?.(e);
      return null;
    }
  }
}

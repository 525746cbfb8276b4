/**
 * The gateway to the sign-in service, over the identity service, the signed-in user, the
 * table client and the cache it is given (it holds no state of its own). Authentication
 * failures are shown here, as "Error: " followed by the service's message; other failures
 * reach the caller.
 */
import type { AppServices } from '../app_services';
import { queryKeys } from '../backend/queries/keys';
import { maybeCreateUser, updateUserDocument } from '../backend/queries/user_documents';
import type {
  AnonymousSignInManager,
  AuthManager,
  EmailSignInManager,
  OnRefused,
} from './auth_manager';
import type { AuthUser } from './auth_user';
import { isAuthError, type ServiceUser } from './identity_service';
import { SessionUser } from './session_user';

export const RECENT_LOGIN_CODE = 'requires-recent-login';
const EMAIL_UNCHANGED_CODE = 'email-unchanged';

/** What the auth manager works with. */
export type AuthServices = Pick<
  AppServices,
  'identity' | 'signedIn' | 'tables' | 'queryClient' | 'snackBars'
>;

export class AccountManager implements AuthManager, EmailSignInManager, AnonymousSignInManager {
  constructor(private readonly services: AuthServices) {}

  private showError(message: string): void {
    this.services.snackBars.hideCurrent();
    this.services.snackBars.show(message);
  }

  async signOut(): Promise<void> {
    await this.services.identity.signOut();
  }

  async deleteUser(): Promise<boolean> {
    const user = this.services.signedIn.user;
    if (!user?.loggedIn) {
      console.debug('Error: delete user attempted with no logged in user!');
      return false;
    }
    try {
      await user.delete();
      return true;
    } catch (e) {
      if (!isAuthError(e)) throw e;
      this.showError(
        e.code === RECENT_LOGIN_CODE
          ? 'Too long since most recent sign in. Sign in again before deleting your account.'
          : `Error: ${e.message}`,
      );
      return false;
    }
  }

  async updateEmail(email: string, onRefused?: OnRefused): Promise<boolean> {
    const user = this.services.signedIn.user;
    if (!user?.loggedIn) {
      console.debug('Error: update email attempted with no logged in user!');
      return false;
    }
    try {
      const changed = await user.updateEmail(email);
      if (!changed) {
        // Not the account's address yet: writing it anywhere would tell the next sign-in,
        // and the reset mail, an address the account does not have.
        this.showError(
          `We sent a link to ${email}. Open it to confirm the new address; until then, sign in with ${user.email ?? 'the old one'}.`,
        );
        return false;
      }
    } catch (e) {
      if (!isAuthError(e)) throw e;
      if (e.code === RECENT_LOGIN_CODE) {
        this.showError(
          'Too long since most recent sign in. Sign in again before updating your email.',
        );
        return false;
      }
      // The account has that address already (a save repeated after a lost answer).
      if (e.code !== EMAIL_UNCHANGED_CODE) {
        this.showError(`Error: ${e.message}`);
        onRefused?.(e);
        return false;
      }
    }
    // Into the document as last read; none read (none made yet) leaves nothing to change.
    const uid = this.services.signedIn.uid;
    if (uid && this.services.queryClient.getQueryData(queryKeys.userDocument(uid))) {
      await updateUserDocument(this.services, uid, { email });
    }
    return true;
  }

  async resetPassword(email: string, onRefused?: OnRefused): Promise<void> {
    try {
      await this.services.identity.sendPasswordResetEmail(email);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      this.showError(`Error: ${e.message}`);
      onRefused?.(e);
      return;
    }
    this.services.snackBars.show('Password reset email sent');
  }

  signInWithEmail(
    email: string,
    password: string,
    onRefused?: OnRefused,
  ): Promise<AuthUser | null> {
    return this.signInOrCreateAccount(
      () => this.services.identity.signInWithEmailAndPassword(email.trim(), password),
      onRefused,
    );
  }

  createAccountWithEmail(
    email: string,
    password: string,
    onRefused?: OnRefused,
  ): Promise<AuthUser | null> {
    return this.signInOrCreateAccount(
      () => this.services.identity.createUserWithEmailAndPassword(email.trim(), password),
      onRefused,
    );
  }

  signInAnonymously(): Promise<AuthUser | null> {
    return this.signInOrCreateAccount(() => this.services.identity.signInAnonymously());
  }

  private async signInOrCreateAccount(
    call: () => Promise<ServiceUser>,
    onRefused?: OnRefused,
  ): Promise<AuthUser | null> {
    try {
      const user = await call();
      await maybeCreateUser(this.services, user);
      return new SessionUser(user, this.services.identity);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      this.showError(`Error: ${e.message}`);
      onRefused?.(e);
      return null;
    }
  }
}

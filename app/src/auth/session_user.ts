/**
 * The signed-in user as the rest of the app sees it, and the stream of sign-in changes
 * the root keeps the app's `SignedInUser` current with.
 */
import type { CrashReports } from '../backend/crash_reports/crash_reports';
import type { Stream } from '../util/stream';
import { AuthUser, type AuthUserInfo } from './auth_user';
import type { IdentityService, ServiceUser } from './identity_service';

/** How long a signed-out report waits while nobody is signed in (a start without a stored sign-in). */
export const SIGNED_OUT_HOLD_BACK_MS = 1000;

/** A user of the identity service, which it goes back to for deleting and re-addressing itself. */
export class SessionUser extends AuthUser {
  constructor(
    private user: ServiceUser | null,
    private readonly service: IdentityService,
  ) {
    super();
  }

  get serviceUser(): ServiceUser | null {
    return this.user;
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const u = this.user;
    if (!u) return { uid: '' };
    return {
      uid: u.uid,
      email: u.email ?? undefined,
      displayName: u.displayName ?? undefined,
      photoUrl: u.photoUrl ?? undefined,
    };
  }

  async delete(): Promise<void> {
    if (!this.user) return;
    await this.service.deleteUser();
  }

  /**
   * Asks for the new address. The service changes it at once, or (for a confirmed address)
   * mails the new one a link first; which of the two happened is read back from the account,
   * not from the answer, which says success either way.
   */
  async updateEmail(email: string): Promise<boolean> {
    if (!this.user) return false;
    const service = this.service;
    const changed = await service.updateEmail(email);
    const fresh = service.currentUser;
    if (fresh?.uid === this.user.uid) this.user = fresh;
    return changed;
  }
}

/**
 * One value per change of the sign-in state. A signed-out state while nobody is signed in
 * is held back for a second (a newer change replaces it); every other change passes at once.
 */
export function sessionUserStream(
  service: IdentityService,
  crashReports?: Pick<CrashReports, 'setUser'>,
): Stream<AuthUser> {
  return {
    listen(onData) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let latest: AuthUser | undefined;
      const pass = (user: ServiceUser | null) => {
        const next = new SessionUser(user, service);
        latest = next;
        crashReports?.setUser(user?.uid ?? '');
        onData(next);
      };
      const stop = service.onAuthStateChanged((user) => {
        clearTimeout(timer);
        timer = undefined;
        if (user === null && !(latest?.loggedIn ?? false)) {
          timer = setTimeout(() => pass(null), SIGNED_OUT_HOLD_BACK_MS);
        } else {
          pass(user);
        }
      });
      return {
        cancel: () => {
          clearTimeout(timer);
          stop();
        },
      };
    },
  };
}

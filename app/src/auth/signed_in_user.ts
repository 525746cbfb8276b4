/**
 * The signed-in user of one app: the latest value of the session stream, which the root
 * hands it (see `app.tsx`). Built once by the composition root and handed on, so two apps
 * (or two tests) never see each other's user.
 */
import type { AuthUser } from './auth_user';
import { SessionUser } from './session_user';

export class SignedInUser {
  private current: AuthUser | undefined;

  /** The user of the latest sign-in state; undefined until the session stream's first value. */
  get user(): AuthUser | undefined {
    return this.current;
  }

  update(user: AuthUser): void {
    this.current = user;
  }

  get loggedIn(): boolean {
    return this.current?.loggedIn ?? false;
  }

  /** The account id; empty when nobody is signed in. */
  get uid(): string {
    return this.current?.uid ?? '';
  }

  /** A guest cannot sign back in: what it leaves behind on signing out is lost. */
  get isGuest(): boolean {
    const user = this.current;
    return user instanceof SessionUser && user.serviceUser?.isAnonymous === true;
  }
}

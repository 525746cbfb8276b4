import { AuthUser, type AuthUserInfo } from '../auth_user';
import { SignedInUser } from '../signed_in_user';

/** A signed-in user (or, with no id, a signed-out one) for tests of the router and root. */
export class TestAuthUser extends AuthUser {
  constructor(private readonly id: string | null) {
    super();
  }
  get loggedIn() {
    return this.id !== null;
  }
  get authUserInfo(): AuthUserInfo {
    return { uid: this.id ?? '' };
  }
  async delete() {}
  async updateEmail() {
    return this.id !== null;
  }
}

/** The signed-in user of a view or model under test: `uid`, or nobody for null. */
export function signedInAs(uid: string | null): SignedInUser {
  const signedIn = new SignedInUser();
  signedIn.update(new TestAuthUser(uid));
  return signedIn;
}

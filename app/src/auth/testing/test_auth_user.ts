import { AuthUser, type AuthUserInfo } from '../auth_user';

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

/**
 * Placeholder of the signed-in user and its stream: always signed out.
 * The real implementation over the server's identity service replaces this module.
 */
import { BaseAuthUser, type AuthUserInfo } from '../base_auth_user_provider';
import type { Stream } from '../../kezora/stream';

export class LumoraFirebaseUser extends BaseAuthUser {
  constructor(readonly user: AuthUserInfo | null) {
    super();
  }
  get loggedIn(): boolean {
    return this.user !== null;
  }
  get authUserInfo(): AuthUserInfo {
    return this.user ?? { uid: '' };
  }
  override get uid(): string | undefined {
    return this.user?.uid;
  }
  async delete(): Promise<void> {}
  async updateEmail(_email: string): Promise<void> {}
}

export let currentAuthUser: BaseAuthUser | undefined;

/** One value per sign-in state change; a signed-out start reports after 1 s. */
export function lumoraFirebaseUserStream(): Stream<BaseAuthUser> {
  return {
    listen(onData) {
      const t = setTimeout(() => {
        currentAuthUser = new LumoraFirebaseUser(null);
        onData(currentAuthUser);
      }, 1000);
      return { cancel: () => clearTimeout(t) };
    },
  };
}

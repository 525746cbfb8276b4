/** The signed-in user as the rest of the app sees it. */
export interface AuthUserInfo {
  uid: string;
  email?: string | undefined;
  displayName?: string | undefined;
  photoUrl?: string | undefined;
}

export abstract class AuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  abstract delete(): Promise<void>;
  /** True once the account has the address; false while a confirmation mail waits for it. */
  abstract updateEmail(email: string): Promise<boolean>;

  /** The account id; undefined when signed out. */
  get uid(): string | undefined {
    return this.loggedIn ? this.authUserInfo.uid : undefined;
  }
  get email(): string | undefined {
    return this.authUserInfo.email;
  }
  get displayName(): string | undefined {
    return this.authUserInfo.displayName;
  }
  get photoUrl(): string | undefined {
    return this.authUserInfo.photoUrl;
  }
}

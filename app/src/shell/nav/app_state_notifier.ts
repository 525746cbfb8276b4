import type { AuthUser } from '../../auth/auth_user';

type Listener = () => void;

/**
 * The router's view of the signed-in user and the splash flag. Notifies (and so makes
 * the router re-evaluate) when the user really changes or the splash ends.
 */
export class AppStateNotifier {
  user: AuthUser | undefined;
  showSplashImage = true;
  redirectLocation: string | undefined;
  notifyOnAuthChange = true;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  get loading(): boolean {
    return this.user === undefined || this.showSplashImage;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.redirectLocation !== undefined;
  }

  /** Takes each value of the user stream. */
  update(newUser: AuthUser): void {
    const oldId = this.user?.uid;
    const newId = newUser.uid;
    const counts = this.user === undefined || !oldId || !newId || oldId !== newId;
    this.user = newUser;
    if (this.notifyOnAuthChange && counts) this.notify();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    globalThis.performance?.mark?.('lumora-splash-end');
    this.showSplashImage = false;
    this.notify();
  }

  setRedirectLocationIfUnset(location: string): void {
    this.redirectLocation ??= location;
  }

  clearRedirectLocation(): void {
    this.redirectLocation = undefined;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

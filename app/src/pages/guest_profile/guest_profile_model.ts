import type { AppServices } from '../../app_services';
import { AccountManager, type AuthServices } from '../../auth/account_manager';
import { renewGuestCredential } from '../../auth/guest_credential';
import { deleteUserDocument } from '../../backend/queries/user_documents';
import { ViewModel } from '../../shell/view_model';

export class GuestProfileModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(private readonly services: AuthServices & Pick<AppServices, 'router' | 'appState'>) {
    super();
    this.auth = new AccountManager(services);
  }

  /**
   * "Create an account": the guest account and its document go; its rows stay under the
   * guest's uid (still kept with its credential on this phone) for the sign-up to take over.
   * Only a guest's: for an e-mail account this would delete the account itself. A guest
   * account the service kept stays signed in, so nothing of it is lost.
   */
  async createAccount(): Promise<void> {
    const { signedIn } = this.services;
    if (!signedIn.isGuest) return;
    // The last moment the guest can prove itself: the sign-up may come much later.
    await renewGuestCredential(this.services.identity, this.services.appState);
    if (signedIn.loggedIn) await deleteUserDocument(this.services, signedIn.uid);
    if (!(await this.auth.deleteUser())) return;
    this.services.router.prepareAuthEvent();
    await this.auth.signOut();
    this.services.router.clearRedirectLocation();
    this.services.router.goNamedAuth('Login', this.mounted);
  }
}

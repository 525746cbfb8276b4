import type { AppServices } from '../../app_services';
import { AccountManager, type AuthServices } from '../../auth/account_manager';
import { ViewModel } from '../../shell/view_model';

export class DeleteAccountModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(private readonly services: AuthServices & Pick<AppServices, 'router'>) {
    super();
    this.auth = new AccountManager(services);
  }

  /**
   * "Delete": the account, whose deletion on the server removes its document and rows with
   * it. Refused (a sign-in too old, say), nothing changes: the user stays signed in with the
   * document and is told to sign in again first. Deleting the document before the account
   * would lose it on every refusal.
   */
  async deleteAccount(close: () => void): Promise<void> {
    if (!(await this.auth.deleteUser())) {
      close();
      return;
    }
    this.services.router.prepareAuthEvent();
    await this.auth.signOut();
    this.services.router.clearRedirectLocation();
    const shown = this.mounted;
    close();
    this.services.router.goNamedAuth('Login', shown);
  }
}

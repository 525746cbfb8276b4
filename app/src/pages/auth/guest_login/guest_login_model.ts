import type { AppServices } from '../../../app_services';
import { guestTransferCredential } from '../../../auth/current_user';
import { AccountManager } from '../../../auth/account_manager';
import { insertUserRow } from '../../../backend/queries/users';
import { ViewModel } from '../../../shell/view_model';

export class GuestLoginModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(
    private readonly services: Pick<
      AppServices,
      'identity' | 'signedIn' | 'snackBars' | 'tables' | 'queryClient' | 'router' | 'appState'
    >,
  ) {
    super();
    this.auth = new AccountManager(services);
  }

  /** The guest start: a new guest account, remembered on this phone with its credential. */
  async startGuest(): Promise<void> {
    this.services.router.prepareAuthEvent();
    const user = await this.auth.signInAnonymously();
    if (!user) {
      // The error is on screen already; back on the login screen the user can try again
      // instead of facing an empty page.
      if (this.mounted) this.services.router.safePop();
      return;
    }
    const app = this.services.appState;
    const credential = await guestTransferCredential(this.services.identity);
    app.uid = this.services.signedIn.uid;
    app.transferCredential = credential ?? '';
    this.refresh();
    await insertUserRow(this.services.tables, this.services.signedIn.uid);
    this.services.router.goNamedAuth('Loading', this.mounted);
  }
}

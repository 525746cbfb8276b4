import { KzAppState } from '../../../app_state';
import type { AppServices } from '../../../app_services';
import { currentUserUid, guestTransferCredential } from '../../../auth/firebase/auth_util';
import { FirebaseAuthManager } from '../../../auth/firebase/firebase_auth_manager';
import { insertUserRow } from '../../../backend/queries/users';
import { KezoraModel } from '../../../kezora/kezora_model';
import { goNamedAuth, prepareAuthEvent, safePop } from '../../../kezora/nav/use_router';

export class AnonymeLoginModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(private readonly services: Pick<AppServices, 'identity' | 'documents' | 'tables'>) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  /** The guest start: a new guest account, remembered on this phone with its credential. */
  async startGuest(): Promise<void> {
    prepareAuthEvent();
    const user = await this.auth.signInAnonymously();
    if (!user) {
      // The error is on screen already; back on the login screen the user can try again
      // instead of facing an empty page.
      if (this.mounted) safePop();
      return;
    }
    const app = KzAppState.instance;
    const credential = await guestTransferCredential(this.services.identity);
    app.uid = currentUserUid();
    app.transferCredential = credential ?? '';
    this.safeSetState();
    await insertUserRow(this.services.tables, currentUserUid());
    goNamedAuth('Loading', this.mounted);
  }
}

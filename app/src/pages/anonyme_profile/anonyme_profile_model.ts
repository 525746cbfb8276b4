import { currentUserIsGuest, currentUserReference } from '../../auth/firebase/auth_util';
import { FirebaseAuthManager, type AuthServices } from '../../auth/firebase/firebase_auth_manager';
import { renewGuestCredential } from '../../auth/firebase/guest_credential';
import { deleteUserRecord } from '../../backend/queries/user_records';
import { KezoraModel } from '../../kezora/kezora_model';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from '../../kezora/nav/use_router';

export class AnonymeProfileModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(private readonly services: AuthServices) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  /**
   * "Create an account": the guest account and its document go; its rows stay under the
   * guest's uid (still kept with its credential on this phone) for the sign-up to take over.
   * Only a guest's: for an e-mail account this would delete the account itself. A guest
   * account the service kept stays signed in, so nothing of it is lost.
   */
  async createAccount(): Promise<void> {
    if (!currentUserIsGuest()) return;
    // The last moment the guest can prove itself: the sign-up may come much later.
    await renewGuestCredential(this.services.identity);
    const ref = currentUserReference();
    if (ref) await deleteUserRecord(this.services.documents, ref);
    if (!(await this.auth.deleteUser())) return;
    prepareAuthEvent();
    await this.auth.signOut();
    clearRedirectLocation();
    goNamedAuth('Login', this.mounted);
  }
}

import { authManager, currentUserReference } from '../../auth/firebase/auth_util';
import { renewGuestCredential } from '../../auth/firebase/guest_credential';
import { documentStore } from '../../backend/schema/document_store';
import { KezoraModel } from '../../kezora/kezora_model';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from '../../kezora/nav/use_router';

export class AnonymeProfileModel extends KezoraModel {
  /**
   * "Create an account": the guest account and its document go; its rows stay under the
   * guest's uid (still kept with its credential on this phone) for the sign-up to take over.
   */
  async createAccount(): Promise<void> {
    // The last moment the guest can prove itself: the sign-up may come much later.
    await renewGuestCredential();
    const ref = currentUserReference();
    if (ref) await documentStore().delete(ref);
    await authManager.deleteUser();
    prepareAuthEvent();
    await authManager.signOut();
    clearRedirectLocation();
    goNamedAuth('Login', this.mounted);
  }
}

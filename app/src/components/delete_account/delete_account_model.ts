import { FirebaseAuthManager, type AuthServices } from '../../auth/firebase/firebase_auth_manager';
import { deleteUserRecord } from '../../backend/queries/user_records';
import type { UsersRecord } from '../../backend/schema/users_record';
import { KezoraModel } from '../../kezora/kezora_model';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from '../../kezora/nav/use_router';

export class DeleteAccountModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(private readonly services: AuthServices) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  /**
   * "Delete": the document first, then the account; the user is signed out and sent to
   * the login screen even when the service kept the account (it said why).
   */
  async deleteAccount(record: UsersRecord, close: () => void): Promise<void> {
    await deleteUserRecord(this.services.documents, record.reference);
    await this.auth.deleteUser();
    prepareAuthEvent();
    await this.auth.signOut();
    clearRedirectLocation();
    const shown = this.mounted;
    close();
    goNamedAuth('Login', shown);
  }
}

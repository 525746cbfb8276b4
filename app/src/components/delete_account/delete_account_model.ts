import { authManager } from '../../auth/firebase/auth_util';
import { documentStore } from '../../backend/schema/document_store';
import type { UsersRecord } from '../../backend/schema/users_record';
import { KezoraModel } from '../../kezora/kezora_model';
import { clearRedirectLocation, goNamedAuth, prepareAuthEvent } from '../../kezora/nav/use_router';

export class DeleteAccountModel extends KezoraModel {
  /**
   * "Delete": the document first, then the account; the user is signed out and sent to
   * the login screen even when the service kept the account (it said why).
   */
  async deleteAccount(record: UsersRecord, close: () => void): Promise<void> {
    await documentStore().delete(record.reference);
    await authManager.deleteUser();
    prepareAuthEvent();
    await authManager.signOut();
    clearRedirectLocation();
    const shown = this.mounted;
    close();
    goNamedAuth('Login', shown);
  }
}

import { KzAppState } from '../../../app_state';
import {
  authManager,
  currentUserUid,
  guestTransferCredential,
} from '../../../auth/firebase/auth_util';
import { insertUserRow } from '../../../backend/queries/users';
import { KezoraModel } from '../../../kezora/kezora_model';
import { goNamedAuth, prepareAuthEvent, safePop } from '../../../kezora/nav/use_router';

export class AnonymeLoginModel extends KezoraModel {
  /** The guest start: a new guest account, remembered on this phone with its credential. */
  async startGuest(): Promise<void> {
    prepareAuthEvent();
    const user = await authManager.signInAnonymously();
    if (!user) {
      // The error is on screen already; back on the login screen the user can try again
      // instead of facing an empty page.
      if (this.mounted) safePop();
      return;
    }
    const app = KzAppState.instance;
    const credential = await guestTransferCredential();
    app.uid = currentUserUid();
    app.transferCredential = credential ?? '';
    this.safeSetState();
    await insertUserRow(currentUserUid());
    goNamedAuth('Loading', this.mounted);
  }
}

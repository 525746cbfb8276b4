import { KzAppState } from '../../../app_state';
import {
  authManager,
  currentUserUid,
  guestTransferCredential,
} from '../../../auth/firebase/auth_util';
import { supaSerialize } from '../../../backend/supabase/database/row';
import { UsersTable } from '../../../backend/supabase/database/tables/users';
import { KezoraModel } from '../../../kezora/kezora_model';
import { getCurrentTimestamp } from '../../../kezora/kezora_util';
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
    await UsersTable.instance.insert({
      created_at: supaSerialize(getCurrentTimestamp()),
      uid: currentUserUid(),
      system: 'Android',
      prompts: 0,
    });
    goNamedAuth('Loading', this.mounted);
  }
}

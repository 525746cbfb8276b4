import { KzAppState } from '../../../app_state';
import type { AppServices } from '../../../app_services';
import { currentUserUid } from '../../../auth/firebase/auth_util';
import { FirebaseAuthManager } from '../../../auth/firebase/firebase_auth_manager';
import { renewGuestCredential } from '../../../auth/firebase/guest_credential';
import { claimGuestData, CREDENTIAL_REFUSED } from '../../../auth/firebase/guest_data';
import { getAppConfig } from '../../../backend/firebase/app_config';
import { updateUserRecord } from '../../../backend/queries/user_records';
import { UsersRecord } from '../../../backend/schema/users_record';
import { SupabaseError } from '../../../backend/supabase/database/table';
import { insertUserRow } from '../../../backend/queries/users';
import { KezoraModel } from '../../../kezora/kezora_model';
import { getCurrentTimestamp } from '../../../kezora/kezora_util';
import { goNamedAuth, prepareAuthEvent } from '../../../kezora/nav/use_router';
import { FocusNode, TextEditingController } from '../../../kezora/text_controller';
import { markRefusedFields } from '../login/refused_fields';

export class SignupModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(private readonly services: Pick<AppServices, 'identity' | 'documents' | 'tables'>) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  usernameTextController = new TextEditingController();
  usernameFocusNode = new FocusNode();
  emailAddressTextController = new TextEditingController();
  emailAddressFocusNode = new FocusNode();
  passwordTextController = new TextEditingController();
  passwordFocusNode = new FocusNode();
  passwordFieldVisibility = false;

  /**
   * "Register": create the account, fill in its document, then either take over the data
   * of the guest last started on this phone or start a fresh `users` row.
   */
  async register(): Promise<void> {
    const username = this.usernameTextController.text;
    const email = this.emailAddressTextController.text;
    // A guest still signed in here is about to be replaced by the new account.
    await renewGuestCredential(this.services.identity);
    prepareAuthEvent();
    const user = await this.auth.createAccountWithEmail(
      email,
      this.passwordTextController.text,
      (refusal) =>
        markRefusedFields(refusal, {
          email: this.emailAddressTextController,
          password: this.passwordTextController,
        }),
    );
    if (!user?.uid) return;
    const avatar = getAppConfig().defaultAvatarUrl;
    await updateUserRecord(this.services.documents, UsersRecord.collection.doc(user.uid), {
      email,
      displayName: username,
      photoUrl: avatar,
      createdTime: getCurrentTimestamp(),
    });
    const app = KzAppState.instance;
    const moved = app.uid !== '' && (await this.takeOverGuestData(username, email));
    if (!moved) {
      await insertUserRow(this.services.tables, currentUserUid(), { username, email });
    }
    app.Email = email;
    app.Username = username;
    app.Avatar = avatar;
    if (moved) app.uid = currentUserUid();
    goNamedAuth('Loading', this.mounted);
  }

  /**
   * Moves the stored guest's rows to the new account. False when there is nothing the
   * server will accept (no credential kept, or one it refuses): the rows then stay where
   * they are and the account starts afresh, instead of the sign-up getting stuck.
   */
  private async takeOverGuestData(username: string, email: string): Promise<boolean> {
    const app = KzAppState.instance;
    if (!app.transferCredential) return false;
    try {
      const result = await claimGuestData(this.services.tables, app.transferCredential, {
        username,
        email,
      });
      app.transferCredential = result.transferCredential;
      return true;
    } catch (e) {
      if (e instanceof SupabaseError && e.code === CREDENTIAL_REFUSED) {
        console.warn('The guest data could not be moved:', e.message);
        app.transferCredential = '';
        app.uid = '';
        return false;
      }
      throw e;
    }
  }

  override dispose(): void {
    for (const c of [
      this.usernameTextController,
      this.emailAddressTextController,
      this.passwordTextController,
    ])
      c.dispose();
    for (const f of [this.usernameFocusNode, this.emailAddressFocusNode, this.passwordFocusNode])
      f.dispose();
    super.dispose();
  }
}

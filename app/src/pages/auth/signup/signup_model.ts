import type { AppServices } from '../../../app_services';
import { AccountManager, type AuthServices } from '../../../auth/account_manager';
import { renewGuestCredential } from '../../../auth/guest_credential';
import { claimGuestData, CREDENTIAL_REFUSED } from '../../../auth/guest_data';
import { serializeColumn } from '../../../backend/data_api/row';
import { updateUserDocument } from '../../../backend/queries/user_documents';
import { TableError } from '../../../backend/data_api/table';
import { insertUserRow } from '../../../backend/queries/users';
import { ViewModel } from '../../../shell/view_model';
import { FocusTarget, TextFieldState } from '../../../ui/text_field';
import { markRefusedFields } from '../login/refused_fields';

export class SignupModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(
    private readonly services: AuthServices &
      Pick<AppServices, 'router' | 'appState' | 'appConfig'>,
  ) {
    super();
    this.auth = new AccountManager(services);
  }

  usernameField = new TextFieldState();
  usernameFocus = new FocusTarget();
  emailAddressField = new TextFieldState();
  emailAddressFocus = new FocusTarget();
  passwordField = new TextFieldState();
  passwordFocus = new FocusTarget();
  passwordFieldVisibility = false;

  /**
   * "Register": create the account, fill in its document, then either take over the data
   * of the guest last started on this phone or start a fresh `users` row.
   */
  async register(): Promise<void> {
    const username = this.usernameField.text;
    const email = this.emailAddressField.text;
    // A guest still signed in here is about to be replaced by the new account.
    await renewGuestCredential(this.services.identity, this.services.appState);
    this.services.router.prepareAuthEvent();
    const user = await this.auth.createAccountWithEmail(email, this.passwordField.text, (refusal) =>
      markRefusedFields(refusal, {
        email: this.emailAddressField,
        password: this.passwordField,
      }),
    );
    if (!user?.uid) return;
    const avatar = this.services.appConfig.defaultAvatarUrl;
    await updateUserDocument(this.services, user.uid, {
      email,
      display_name: username,
      photo_url: avatar,
      created_time: serializeColumn(new Date()),
    });
    const app = this.services.appState;
    const moved = app.uid !== '' && (await this.takeOverGuestData(username, email));
    if (!moved) {
      await insertUserRow(this.services.tables, this.services.signedIn.uid, { username, email });
    }
    app.Email = email;
    app.Username = username;
    app.Avatar = avatar;
    if (moved) app.uid = this.services.signedIn.uid;
    this.services.router.goNamedAuth('Loading', this.mounted);
  }

  /**
   * Moves the stored guest's rows to the new account. False when there is nothing the
   * server will accept (no credential kept, or one it refuses): the rows then stay where
   * they are and the account starts afresh, instead of the sign-up getting stuck.
   */
  private async takeOverGuestData(username: string, email: string): Promise<boolean> {
    const app = this.services.appState;
    if (!app.transferCredential) return false;
    try {
      const result = await claimGuestData(this.services.tables, app.transferCredential, {
        username,
        email,
      });
      app.transferCredential = result.transferCredential;
      return true;
    } catch (e) {
      if (e instanceof TableError && e.code === CREDENTIAL_REFUSED) {
        console.warn('The guest data could not be moved:', e.message);
        app.transferCredential = '';
        app.uid = '';
        return false;
      }
      throw e;
    }
  }

  override dispose(): void {
    for (const c of [this.usernameField, this.emailAddressField, this.passwordField]) c.dispose();
    for (const f of [this.usernameFocus, this.emailAddressFocus, this.passwordFocus]) f.dispose();
    super.dispose();
  }
}

import type { AppServices } from '../../app_services';
import { AccountManager } from '../../auth/account_manager';
import { updateUserDocument, type UserDocumentFields } from '../../backend/queries/user_documents';
import { updateUserRow } from '../../backend/queries/users';
import { ViewModel } from '../../shell/view_model';
import { FocusTarget, TextFieldState } from '../../ui/text_field';
import { markRefusedFields } from '../auth/login/refused_fields';
import {
  selectMediaWithSourceBottomSheet,
  uploadData,
  validateFileFormat,
} from '../../backend/storage/upload_data';

export class ProfileModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(
    private readonly services: Pick<
      AppServices,
      | 'identity'
      | 'signedIn'
      | 'tables'
      | 'queryClient'
      | 'api'
      | 'appConfig'
      | 'media'
      | 'uploadStamps'
      | 'sheets'
      | 'snackBars'
      | 'router'
      | 'appState'
    >,
  ) {
    super();
    this.auth = new AccountManager(services);
  }

  /** The avatar uploaded during this visit; empty until then. */
  uploadedFileUrl = '';
  isDataUploading = false;
  usernameField = new TextFieldState();
  usernameFocus = new FocusTarget();
  emailField = new TextFieldState();
  emailFocus = new FocusTarget();

  override init(): void {
    const app = this.services.appState;
    this.usernameField.text = app.Username;
    this.emailField.text = app.Email;
  }

  /** The avatar tap: pick, check, upload, then write the picture's URL. */
  async changeAvatar(): Promise<void> {
    const files = await selectMediaWithSourceBottomSheet(this.services, {
      imageQuality: 25,
    });
    const file = files?.[0];
    if (file && files.every((f) => validateFileFormat(this.services.snackBars, f.uploadPath))) {
      this.refresh(() => (this.isDataUploading = true));
      let url: string | undefined;
      try {
        url = await uploadData(this.services, file.uploadPath, file.bytes);
      } finally {
        this.isDataUploading = false;
      }
      if (!url) {
        this.refresh();
        return;
      }
      this.refresh(() => (this.uploadedFileUrl = url));
    }
    if (this.uploadedFileUrl !== '') {
      const url = this.uploadedFileUrl;
      await this.writeDocument({ photo_url: url });
      const app = this.services.appState;
      app.update(() => (app.Avatar = url));
    }
  }

  /**
   * "Save Changes": what differs from the app state (exactly, case included) is written
   * to the account, the document, the app state and the `users` row; nothing when
   * nothing differs.
   */
  async saveChanges(): Promise<void> {
    const app = this.services.appState;
    const name = this.usernameField.text;
    const email = this.emailField.text;
    const nameChanged = name !== app.Username;
    const emailChanged = email !== app.Email;
    if (!nameChanged && !emailChanged) {
      this.services.router.safePop();
      return;
    }
    if (!emailChanged) {
      await this.writeDocument({ display_name: name });
      app.update(() => (app.Username = name));
      await updateUserRow(this.services.tables, this.services.signedIn.uid, { username: name });
      this.services.router.safePop();
      return;
    }
    if (email === '') {
      this.emailField.error = 'Email required!';
      this.services.snackBars.show('Email required!');
      return;
    }
    // Shows its own message for a stale sign-in. A refused change stops here: writing an
    // address the account does not have would lock the user out of the next sign-in.
    const accepted = await this.auth.updateEmail(email, (refusal) =>
      markRefusedFields(refusal, { email: this.emailField }),
    );
    this.refresh();
    if (!accepted) return;
    await this.writeDocument(nameChanged ? { email, display_name: name } : { email });
    app.update(() => {
      app.Email = email;
      if (nameChanged) app.Username = name;
    });
    await updateUserRow(
      this.services.tables,
      this.services.signedIn.uid,
      nameChanged ? { email, username: name } : { email },
    );
    this.services.router.safePop();
  }

  /** Into the signed-in user's document, which must exist; signed out, nothing is written. */
  private async writeDocument(fields: UserDocumentFields): Promise<void> {
    const uid = this.services.signedIn.uid;
    if (!uid) throw new Error('Nobody is signed in.');
    await updateUserDocument(this.services, uid, fields);
  }

  async signOut(): Promise<void> {
    this.services.router.prepareAuthEvent();
    await this.auth.signOut();
    this.services.router.clearRedirectLocation();
    this.services.router.goNamedAuth('Login', this.mounted);
  }

  override dispose(): void {
    this.usernameField.dispose();
    this.usernameFocus.dispose();
    this.emailField.dispose();
    this.emailFocus.dispose();
    super.dispose();
  }
}

/*
 * Holds the state and actions behind the profile edit screen: two text fields, an avatar upload
 * and sign-out. initState copies the name and address from the app state into the fields, and
 * saveChanges later compares the fields with that same app state to decide what to write. A save
 * moves outward in a fixed order: the account when the address changed, the user document, the app
 * state, the `users` row, and then the screen closes. A step that throws ends the save there, so
 * the later ones are not reached.
 */
import { KzAppState } from '../../app_state';
import type { AppServices } from '../../app_services';
import { currentUserReference, currentUserUid } from '../../auth/firebase/auth_util';
import { FirebaseAuthManager } from '../../auth/firebase/firebase_auth_manager';
import { updateUserRecord } from '../../backend/queries/user_records';
import { FirestoreError } from '../../backend/schema/document_store';
import { updateUserRow } from '../../backend/queries/users';
import { KezoraModel } from '../../kezora/kezora_model';
import {
  clearRedirectLocation,
  goNamedAuth,
  prepareAuthEvent,
  safePop,
} from '../../kezora/nav/use_router';
import { showSnackBar } from '../../kezora/snack_bar';
import { FocusNode, TextEditingController } from '../../kezora/text_controller';
import { markRefusedFields } from '../auth/login/refused_fields';
import {
  selectMediaWithSourceBottomSheet,
  uploadData,
  validateFileFormat,
} from '../../kezora/upload_data';

/**
 * Throws rather than returning null, so a write with nobody signed in rejects the calling method
 * before its later steps run.
 */
function userDocument() {
  const ref = currentUserReference();
  if (!ref) throw new FirestoreError('unauthenticated', 'Nobody is signed in.');
  return ref;
}

export class ProfileModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(
    private readonly services: Pick<
      AppServices,
      'identity' | 'documents' | 'tables' | 'api' | 'media'
    >,
  ) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  /** The avatar uploaded during this visit; empty until then. */
  uploadedFileUrl = '';
  isDataUploading = false;
  usernameTextController = new TextEditingController();
  usernameFocusNode = new FocusNode();
  emailTextController = new TextEditingController();
  emailFocusNode = new FocusNode();

  override initState(): void {
    const app = KzAppState.instance;
    this.usernameTextController.text = app.Username;
    this.emailTextController.text = app.Email;
  }

  /** The avatar tap: pick, check, upload, then write the picture's URL. */
  async changeAvatar(): Promise<void> {
    const files = await selectMediaWithSourceBottomSheet(this.services.media, {
      imageQuality: 25,
    });
    const file = files?.[0];
    // Backing out of the picker leaves no file, and one file of a refused format skips the upload
    // for the whole selection. Of several good files only the first is uploaded.
    if (file && files.every((f) => validateFileFormat(f.uploadPath))) {
      this.safeSetState(() => (this.isDataUploading = true));
      let url: string | undefined;
      try {
        url = await uploadData(this.services.api, file.uploadPath, file.bytes);
      } finally {
        // Cleared whether the upload returns or throws. After a normal return, safeSetState in
        // either branch below makes the change visible.
        this.isDataUploading = false;
      }
      if (!url) {
        this.safeSetState();
        return;
      }
      this.safeSetState(() => (this.uploadedFileUrl = url));
    }
    if (this.uploadedFileUrl !== '') {
      const url = this.uploadedFileUrl;
      await updateUserRecord(this.services.documents, userDocument(), { photoUrl: url });
      const app = KzAppState.instance;
      // The screen draws its picture from the app state, so the new avatar appears there only
      // after the document has accepted it.
      app.update(() => (app.Avatar = url));
    }
  }

  /**
   * "Save Changes": what differs from the app state (exactly, case included) is written
   * to the account, the document, the app state and the `users` row; nothing when
   * nothing differs.
   */
  async saveChanges(): Promise<void> {
    const app = KzAppState.instance;
    const name = this.usernameTextController.text;
    const email = this.emailTextController.text;
    const nameChanged = name !== app.Username;
    const emailChanged = email !== app.Email;
    if (!nameChanged && !emailChanged) {
      safePop();
      return;
    }
    if (!emailChanged) {
      await updateUserRecord(this.services.documents, userDocument(), { displayName: name });
      app.update(() => (app.Username = name));
      await updateUserRow(this.services.tables, currentUserUid(), { username: name });
      safePop();
      return;
    }
    // A cleared address counts as a change, so it lands here and a new name typed alongside it is
    // not saved either.
    if (email === '') {
      this.emailTextController.error = 'Email required!';
      showSnackBar('Email required!');
      return;
    }
    // Shows its own message for a stale sign-in. A refused change stops here: writing an
    // address the account does not have would lock the user out of the next sign-in.
    const accepted = await this.auth.updateEmail(email, (refusal) =>
      markRefusedFields(refusal, { email: this.emailTextController }),
    );
    this.safeSetState();
    if (!accepted) return;
    // A null displayName leaves the stored name as it is.
    await updateUserRecord(this.services.documents, userDocument(), {
      email,
      displayName: nameChanged ? name : null,
    });
    app.update(() => {
      app.Email = email;
      if (nameChanged) app.Username = name;
    });
    // One update carries both columns: with a new name the row gets email and username, otherwise
    // email alone.
    await updateUserRow(
      this.services.tables,
      currentUserUid(),
      nameChanged ? { email, username: name } : { email },
    );
    safePop();
  }

  /**
   * The navigation state is prepared before the account signs out and the redirect cleared after
   * it. `mounted` is read after the await, because the screen may have closed meanwhile.
   */
  async signOut(): Promise<void> {
    prepareAuthEvent();
    await this.auth.signOut();
    clearRedirectLocation();
    goNamedAuth('Login', this.mounted);
  }

  override dispose(): void {
    this.usernameTextController.dispose();
    this.usernameFocusNode.dispose();
    this.emailTextController.dispose();
    this.emailFocusNode.dispose();
    super.dispose();
  }
}

/*
 * Holds what the log-in form needs (texts, focus, password visibility) and runs the log-in. The
 * typed address and password go to the auth manager; a refusal comes back through
 * markRefusedFields, which puts its words on the two controllers. On success the user's details
 * are copied into the shared KzAppState before the router goes to Loading.
 */
import { KzAppState } from '../../../app_state';
import type { AppServices } from '../../../app_services';
import { FirebaseAuthManager } from '../../../auth/firebase/firebase_auth_manager';
import {
  currentUserDisplayName,
  currentUserEmail,
  currentUserPhoto,
  currentUserUid,
} from '../../../auth/firebase/auth_util';
import { getAppConfig } from '../../../backend/firebase/app_config';
import { recordLastVisit } from '../../../backend/queries/users';
import { KezoraModel } from '../../../kezora/kezora_model';
import { goNamedAuth, prepareAuthEvent } from '../../../kezora/nav/use_router';
import { FocusNode, TextEditingController } from '../../../kezora/text_controller';
import { markRefusedFields } from './refused_fields';

export class LoginModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(private readonly services: Pick<AppServices, 'identity' | 'documents' | 'tables'>) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  emailAddressTextController = new TextEditingController();
  emailAddressFocusNode = new FocusNode();
  passwordTextController = new TextEditingController();
  passwordFocusNode = new FocusNode();
  passwordFieldVisibility = false;

  /** "Log in": sign in, copy the profile into the app state, note the visit, go on. */
  async logIn(): Promise<void> {
    prepareAuthEvent();
    const user = await this.auth.signInWithEmail(
      this.emailAddressTextController.text,
      this.passwordTextController.text,
      (refusal) =>
        markRefusedFields(refusal, {
          email: this.emailAddressTextController,
          password: this.passwordTextController,
        }),
    );
    // Without a user the app state, the visit and the route stay as they were.
    if (!user) return;
    const app = KzAppState.instance;
    app.update(() => {
      app.Email = currentUserEmail();
      app.Username = currentUserDisplayName();
      // An empty photo address gives way to the default avatar too, since || replaces any falsy
      // value.
      app.Avatar = currentUserPhoto() || getAppConfig().defaultAvatarUrl;
    });
    // Awaited before leaving: if this write rejects, logIn rejects as well and the step to Loading
    // is not taken.
    await recordLastVisit(this.services.tables, currentUserUid());
    goNamedAuth('Loading', this.mounted);
  }

  override dispose(): void {
    this.emailAddressTextController.dispose();
    this.emailAddressFocusNode.dispose();
    this.passwordTextController.dispose();
    this.passwordFocusNode.dispose();
    super.dispose();
  }
}

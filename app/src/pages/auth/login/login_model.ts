import { KzAppState } from '../../../app_state';
import {
  authManager,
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
  emailAddressTextController = new TextEditingController();
  emailAddressFocusNode = new FocusNode();
  passwordTextController = new TextEditingController();
  passwordFocusNode = new FocusNode();
  passwordFieldVisibility = false;

  /** "Log in": sign in, copy the profile into the app state, note the visit, go on. */
  async logIn(): Promise<void> {
    prepareAuthEvent();
    const user = await authManager.signInWithEmail(
      this.emailAddressTextController.text,
      this.passwordTextController.text,
      (refusal) =>
        markRefusedFields(refusal, {
          email: this.emailAddressTextController,
          password: this.passwordTextController,
        }),
    );
    if (!user) return;
    const app = KzAppState.instance;
    app.update(() => {
      app.Email = currentUserEmail();
      app.Username = currentUserDisplayName();
      app.Avatar = currentUserPhoto() || getAppConfig().defaultAvatarUrl;
    });
    await recordLastVisit(currentUserUid());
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

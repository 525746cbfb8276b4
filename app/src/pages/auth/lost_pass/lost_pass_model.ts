/*
 * Holds the address field of the password-reset screen and asks the auth manager for the reset. An
 * empty address is turned down here, on the field and in a snack bar, without a request; a refusal
 * by the service ends up on the same field through markRefusedFields.
 */
import {
  FirebaseAuthManager,
  type AuthServices,
} from '../../../auth/firebase/firebase_auth_manager';
import { KezoraModel } from '../../../kezora/kezora_model';
import { showSnackBar } from '../../../kezora/snack_bar';
import { FocusNode, TextEditingController } from '../../../kezora/text_controller';
import { markRefusedFields } from '../login/refused_fields';

export const EMAIL_REQUIRED = 'Email required!';

export class LostPassModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(services: AuthServices) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  emailAddressTextController = new TextEditingController();
  emailAddressFocusNode = new FocusNode();

  /** "Reset my Password": the address goes as typed; blanks alone count as filled. */
  async resetPassword(): Promise<void> {
    const email = this.emailAddressTextController.text;
    if (email === '') {
      this.emailAddressTextController.error = EMAIL_REQUIRED;
      showSnackBar(EMAIL_REQUIRED);
      return;
    }
    // Just the email controller is given, so a refusal about both account fields marks the address
    // alone.
    await this.auth.resetPassword(email, (refusal) =>
      markRefusedFields(refusal, { email: this.emailAddressTextController }),
    );
  }

  override dispose(): void {
    this.emailAddressTextController.dispose();
    this.emailAddressFocusNode.dispose();
    super.dispose();
  }
}

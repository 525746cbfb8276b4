/*
 * Holds the address for a password reset and requests it. An empty address stops here, marked on
 * the field and announced in the snack bar; any other text goes to AccountManager, whose refusals
 * mark that same field.
 */
import { AccountManager, type AuthServices } from '../../../auth/account_manager';
import { ViewModel } from '../../../shell/view_model';
import { FocusTarget, TextFieldState } from '../../../ui/text_field';
import { markRefusedFields } from '../login/refused_fields';

export const EMAIL_REQUIRED = 'Email required!';

export class LostPassModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(private readonly services: AuthServices) {
    super();
    this.auth = new AccountManager(services);
  }

  emailAddressField = new TextFieldState();
  emailAddressFocus = new FocusTarget();

  /** "Reset my Password": the address goes as typed; blanks alone count as filled. */
  async resetPassword(): Promise<void> {
    const email = this.emailAddressField.text;
    if (email === '') {
      this.emailAddressField.error = EMAIL_REQUIRED;
      this.services.snackBars.show(EMAIL_REQUIRED);
      return;
    }
    // Only the address field is offered for marking, so a refusal that concerns the password alone
    // marks nothing here.
    await this.auth.resetPassword(email, (refusal) =>
      markRefusedFields(refusal, { email: this.emailAddressField }),
    );
  }

  override dispose(): void {
    this.emailAddressField.dispose();
    this.emailAddressFocus.dispose();
    super.dispose();
  }
}

/*
 * Holds the two actions of the password reset panel. Closing comes in as a callback, so the model
 * decides when the sheet goes away without knowing about the sheet.
 */
import { AccountManager, type AuthServices } from '../../auth/account_manager';
import { signedInProfile } from '../../backend/queries/user_documents';
import { LightModeTheme } from '../../ui/theme';
import { ViewModel } from '../../shell/view_model';
import { lightImpact } from '../../platform/haptics';

export class ResetPasswordModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(private readonly services: AuthServices) {
    super();
    this.auth = new AccountManager(services);
  }

  /** Sends the reset mail to the account's address (not the app state's), then closes. */
  async resetPassword(close: () => void): Promise<void> {
    lightImpact();
    const email = signedInProfile(this.services).email;
    // A guest has no address: nothing is sent, and close is not called.
    if (email === '') {
      this.services.snackBars.show('Email required!');
      return;
    }
    // If this rejects, neither the confirmation nor close below runs, so the panel stays open.
    await this.auth.resetPassword(email);
    this.services.snackBars.show({
      text: 'We sent you an email with a link to reset your password.',
      textColor: new LightModeTheme().primaryBtnText,
      backgroundColor: new LightModeTheme().secondary,
      durationMs: 4000,
    });
    close();
  }

  cancel(close: () => void): void {
    lightImpact();
    close();
  }
}

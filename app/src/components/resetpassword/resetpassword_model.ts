/*
 * Backs the two buttons of the password-reset sheet: one mails a reset link and then closes, the
 * other just closes. Each call is handed the sheet's close function, so the model needs no
 * reference to the view.
 */
import { currentUserEmail } from '../../auth/firebase/auth_util';
import { FirebaseAuthManager, type AuthServices } from '../../auth/firebase/firebase_auth_manager';
import { LightModeTheme } from '../../kezora/kezora_theme';
import { KezoraModel } from '../../kezora/kezora_model';
import { showSnackBar } from '../../kezora/snack_bar';
import { lightImpact } from '../../platform/haptics';

export class ResetpasswordModel extends KezoraModel {
  private readonly auth: FirebaseAuthManager;

  constructor(services: AuthServices) {
    super();
    this.auth = new FirebaseAuthManager(services);
  }

  /** Sends the reset mail to the account's address (not the app state's), then closes. */
  async resetPassword(close: () => void): Promise<void> {
    lightImpact();
    const email = currentUserEmail();
    if (email === '') {
      showSnackBar('Email required!');
      return;
    }
    // A rejection here skips both the confirmation and the close, so the sheet stays open and the
    // error goes to the caller.
    await this.auth.resetPassword(email);
    showSnackBar({
      text: 'We sent you an email with a link to reset your password.',
      textColor: '#FFFFFF',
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

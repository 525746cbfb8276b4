import { authManager, currentUserEmail } from '../../auth/firebase/auth_util';
import { LightModeTheme } from '../../kezora/kezora_theme';
import { KezoraModel } from '../../kezora/kezora_model';
import { showSnackBar } from '../../kezora/snack_bar';
import { lightImpact } from '../../platform/haptics';

export class ResetpasswordModel extends KezoraModel {
  /** Sends the reset mail to the account's address (not the app state's), then closes. */
  async resetPassword(close: () => void): Promise<void> {
    lightImpact();
    const email = currentUserEmail();
    if (email === '') {
      showSnackBar('Email required!');
      return;
    }
    await authManager.resetPassword(email);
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

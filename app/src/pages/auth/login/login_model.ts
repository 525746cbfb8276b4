/*
 * Holds the input of the log-in form and carries the log-in through. The typed address and
 * password go to AccountManager; a refusal returns through a callback that marks the fields, while
 * a success fills the app state, notes the visit and opens Loading, in that order. The model owns
 * its fields and focus targets and disposes of them before its base class.
 */
import type { AppServices } from '../../../app_services';
import { AccountManager, type AuthServices } from '../../../auth/account_manager';
import { signedInProfile } from '../../../backend/queries/user_documents';
import { recordLastVisit } from '../../../backend/queries/users';
import { ViewModel } from '../../../shell/view_model';
import { FocusTarget, TextFieldState } from '../../../ui/text_field';
import { markRefusedFields } from './refused_fields';

export class LoginModel extends ViewModel {
  private readonly auth: AccountManager;

  constructor(
    private readonly services: AuthServices &
      Pick<AppServices, 'router' | 'appState' | 'appConfig'>,
  ) {
    super();
    this.auth = new AccountManager(services);
  }

  emailAddressField = new TextFieldState();
  emailAddressFocus = new FocusTarget();
  passwordField = new TextFieldState();
  passwordFocus = new FocusTarget();
  passwordFieldVisibility = false;

  /** "Log in": sign in, copy the profile into the app state, note the visit, go on. */
  async logIn(): Promise<void> {
    this.services.router.prepareAuthEvent();
    const user = await this.auth.signInWithEmail(
      this.emailAddressField.text,
      this.passwordField.text,
      (refusal) =>
        markRefusedFields(refusal, {
          email: this.emailAddressField,
          password: this.passwordField,
        }),
    );
    // With no user, the app state, the visit and the route all stay untouched.
    if (!user) return;
    const app = this.services.appState;
    const profile = signedInProfile(this.services);
    app.update(() => {
      app.Email = profile.email;
      app.Username = profile.displayName;
      // The || also replaces an empty photoUrl, not just a missing one.
      app.Avatar = profile.photoUrl || this.services.appConfig.defaultAvatarUrl;
    });
    // Awaited before navigating: if this write rejects, Loading is not opened, though the app
    // state is already filled.
    await recordLastVisit(this.services.tables, this.services.signedIn.uid);
    this.services.router.goNamedAuth('Loading', this.mounted);
  }

  override dispose(): void {
    this.emailAddressField.dispose();
    this.emailAddressFocus.dispose();
    this.passwordField.dispose();
    this.passwordFocus.dispose();
    super.dispose();
  }
}

/*
 * Lays out the sign-up form from parts in the login folder, with a SignupModel built from the app
 * services behind it. The username and email inputs edit field objects held by the model, so the
 * Register button passes no values and simply calls model.register(). The link row leaves for the
 * Login route instead.
 */
import { useAppServices } from '../../../app_services';
import { useModel } from '../../../shell/view_model';
import { useRouter } from '../../../shell/nav/use_router';
import { useScreenView } from '../../../shell/screen_lifecycle';
import { AuthEmailField } from '../login/auth_email_field';
import { AuthLinkRow } from '../login/auth_link_row';
import { AuthPage } from '../login/auth_page';
import { AuthPasswordField } from '../login/auth_password_field';
import { AuthPrimaryButton } from '../login/auth_primary_button';
import { AuthTextField } from '../login/auth_text_field';
import { SignupModel } from './signup_model';

export function SignupPage(): React.JSX.Element {
  const services = useAppServices();
  // The password field below gets this whole model, not a field and focus pair like the username
  // and email inputs.
  const model = useModel(() => new SignupModel(services));
  useScreenView('Signup');
  const router = useRouter();
  return (
    <AuthPage model={model} heading="Sign up" line="Welcome! Please enter your details.">
      <AuthTextField
        label="Username"
        hint="Your username"
        autoComplete="nickname"
        field={model.usernameField}
        focus={model.usernameFocus}
      />
      <AuthEmailField field={model.emailAddressField} focus={model.emailAddressFocus} />
      <AuthPasswordField model={model} autoComplete="new-password" />
      <AuthPrimaryButton text="Register" onPressed={() => model.register()} />
      <AuthLinkRow
        text="Already have an account? "
        link="Sign in"
        onTap={() => void router.pushNamed('Login')}
      />
    </AuthPage>
  );
}

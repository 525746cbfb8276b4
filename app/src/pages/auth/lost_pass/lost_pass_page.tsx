/*
 * Renders the password-reset screen: an address field and a button that runs the model's
 * resetPassword, within the AuthPage frame. No route is pushed here once the request ends; the
 * link below the button leads to Login.
 */
import { useAppServices } from '../../../app_services';
import { useModel } from '../../../shell/view_model';
import { useRouter } from '../../../shell/nav/use_router';
import { useScreenView } from '../../../shell/screen_lifecycle';
import { AuthEmailField } from '../login/auth_email_field';
import { AuthLinkRow } from '../login/auth_link_row';
import { AuthPage } from '../login/auth_page';
import { AuthPrimaryButton } from '../login/auth_primary_button';
import { LostPassModel } from './lost_pass_model';

export function LostPassPage(): React.JSX.Element {
  const services = useAppServices();
  // Built inside the callback, so a render does not itself construct another model with an empty
  // address.
  const model = useModel(() => new LostPassModel(services));
  useScreenView('LostPass');
  const router = useRouter();
  return (
    <AuthPage
      model={model}
      heading="Forgot Password"
      line="We will send you an email to reset your password."
    >
      <AuthEmailField field={model.emailAddressField} focus={model.emailAddressFocus} />
      <AuthPrimaryButton text="Reset my Password" onPressed={() => model.resetPassword()} />
      <AuthLinkRow
        text="Already have an account? "
        link="Signin"
        onTap={() => void router.pushNamed('Login')}
      />
    </AuthPage>
  );
}

/*
 * Renders the log-in screen around a LoginModel built from the app services. The fields receive
 * the model's text and focus objects, and the main button runs its logIn, which also does the
 * navigation after a success. The password reset, guest and sign-up actions bypass the model and
 * push their routes from here.
 */
import { useAppServices } from '../../../app_services';
import { useModel } from '../../../shell/view_model';
import { override, useTheme } from '../../../ui/theme';
import { Button } from '../../../ui/button';
import { useRouter } from '../../../shell/nav/use_router';
import { useScreenView } from '../../../shell/screen_lifecycle';
import { AuthEmailField } from './auth_email_field';
import { AuthLinkRow } from './auth_link_row';
import { AuthPage } from './auth_page';
import { AuthPasswordField } from './auth_password_field';
import { AuthPrimaryButton } from './auth_primary_button';
import { LoginModel } from './login_model';
import page from './auth_page.module.css';
import styles from './login_page.module.css';

export function LoginPage(): React.JSX.Element {
  const services = useAppServices();
  // The model is constructed inside a callback, so a render does not itself create another one
  // with empty fields.
  const model = useModel(() => new LoginModel(services));
  useScreenView('Login');
  const theme = useTheme();
  const router = useRouter();
  return (
    <AuthPage
      model={model}
      heading="Log in"
      line="Welcome back! Please enter your details."
      className="kz-auth-page"
    >
      <AuthEmailField field={model.emailAddressField} focus={model.emailAddressFocus} />
      <AuthPasswordField model={model} autoComplete="current-password" />
      <div className={styles.forgotten}>
        <a
          href="#"
          onClick={(e) => {
            // The href makes the anchor reachable by keyboard, but following "#" would change the
            // URL fragment and may scroll to the top, so the default is cancelled before the route
            // is pushed.
            e.preventDefault();
            void router.pushNamed('LostPass');
          }}
          className={page.link}
        >
          Forget password?
        </a>
      </div>
      <AuthPrimaryButton text="Log in" onPressed={() => model.logIn()} />
      <Button
        text="Continue as a guest"
        onPressed={() => void router.pushNamed('GuestLogin')}
        options={{
          width: 9999,
          height: 48,
          color: 'transparent',
          borderSide: { color: theme.lineColor, width: 1 },
          textStyle: override(theme.titleSmall, { color: theme.primaryBtnText }),
        }}
      />
      <AuthLinkRow
        text="Don't have an account? "
        link="Sign up"
        onTap={() => void router.pushNamed('Signup')}
      />
    </AuthPage>
  );
}

/*
 * Draws the sign-up form inside a KzScaffold, with the typed text and the focus nodes kept on a
 * SignupModel instead of in component state. The three text inputs work on the model's
 * controllers, so Register can call model.register() without arguments. Whether the password is
 * readable is also a flag on the model: the field reads it, and its toggle flips it through
 * safeSetState. The link row goes to the Login route.
 */
import { createModel } from '../../../kezora/kezora_model';
import { override, useTheme } from '../../../kezora/kezora_theme';
import { KzButtonWidget } from '../../../kezora/kz_button_widget';
import { KzScaffold } from '../../../kezora/kz_scaffold';
import { useRouter } from '../../../kezora/nav/nav';
import { useScreenView } from '../../../kezora/screen_lifecycle';
import { AuthHeader } from '../login/auth_header';
import { AuthLinkRow } from '../login/auth_link_row';
import { pageStyle } from '../login/auth_page_style';
import { AuthTextField } from '../login/auth_text_field';
import { SignupModel } from './signup_model';

/**
 * The password toggle changes its flag inside the safeSetState callback, not in a bare assignment,
 * so the change and the state update stay together. Starting from false, one toggle gives true and
 * the next gives false again.
 */
export function SignupWidget(): React.JSX.Element {
  const model = createModel(() => new SignupModel());
  useScreenView('Signup');
  const theme = useTheme();
  const router = useRouter();
  return (
    <KzScaffold model={model} label="Sign up" backgroundColor={theme.primaryBackground}>
      <div style={pageStyle}>
        <AuthHeader heading="Sign up" line="Welcome! Please enter your details." />
        <AuthTextField
          label="Username"
          hint="Your username"
          autoComplete="nickname"
          controller={model.usernameTextController}
          focusNode={model.usernameFocusNode}
        />
        <AuthTextField
          label="Email"
          hint="Enter your email"
          type="email"
          autoComplete="email"
          controller={model.emailAddressTextController}
          focusNode={model.emailAddressFocusNode}
        />
        <AuthTextField
          label="Password"
          hint="••••••••"
          type="password"
          autoComplete="new-password"
          controller={model.passwordTextController}
          focusNode={model.passwordFocusNode}
          visible={model.passwordFieldVisibility}
          onToggleVisibility={() =>
            model.safeSetState(
              () => (model.passwordFieldVisibility = !model.passwordFieldVisibility),
            )
          }
        />
        <KzButtonWidget
          text="Register"
          onPressed={() => model.register()}
          options={{
            width: 9999,
            height: 48,
            color: theme.primary,
            textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
          }}
        />
        <AuthLinkRow
          text="Already have an account? "
          link="Sign in"
          onTap={() => void router.pushNamed('Login')}
        />
      </div>
    </KzScaffold>
  );
}

/*
 * Renders a log-in form inside a KzScaffold, styled from the theme and inline styles. The main
 * button hands over to the model's logIn, whereas the lost-password link, the guest button and the
 * sign-up link push named routes directly from their handlers.
 */
import { createModel } from '../../../kezora/kezora_model';
import { override, useTheme } from '../../../kezora/kezora_theme';
import { KzButtonWidget } from '../../../kezora/kz_button_widget';
import { KzScaffold } from '../../../kezora/kz_scaffold';
import { useRouter } from '../../../kezora/nav/nav';
import { useScreenView } from '../../../kezora/screen_lifecycle';
import { AuthHeader } from './auth_header';
import { AuthLinkRow } from './auth_link_row';
import { AuthTextField } from './auth_text_field';
import { LoginModel } from './login_model';
import { pageStyle } from './auth_page_style';

export function LoginWidget(): React.JSX.Element {
  const model = createModel(() => new LoginModel());
  useScreenView('Login');
  const theme = useTheme();
  const router = useRouter();
  // The two buttons share one size and differ in weight: the log-in is filled with the primary
  // colour, the guest entry is transparent with a thin border. The password toggle negates a
  // single flag inside the callback given to safeSetState, so two presses bring it back to where
  // it began.
  return (
    <KzScaffold model={model} label="Log in" backgroundColor={theme.primaryBackground}>
      <div className="kz-auth-page" style={pageStyle}>
        <AuthHeader heading="Log in" line="Welcome back! Please enter your details." />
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
          autoComplete="current-password"
          controller={model.passwordTextController}
          focusNode={model.passwordFocusNode}
          visible={model.passwordFieldVisibility}
          onToggleVisibility={() =>
            model.safeSetState(
              () => (model.passwordFieldVisibility = !model.passwordFieldVisibility),
            )
          }
        />
        <div style={{ alignSelf: 'flex-end' }}>
          <a
            href="#"
            onClick={(e) => {
              // Cancels the jump to "#", which would otherwise alter the URL fragment alongside
              // the route change.
              e.preventDefault();
              // The handler does not wait for the navigation; void marks the promise as
              // deliberately left unawaited.
              void router.pushNamed('LostPass');
            }}
            style={{ color: theme.primary, fontWeight: 600, textDecoration: 'none' }}
          >
            Forget password?
          </a>
        </div>
        <KzButtonWidget
          text="Log in"
          onPressed={() => model.logIn()}
          options={{
            width: 9999,
            height: 48,
            color: theme.primary,
            textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
          }}
        />
        <KzButtonWidget
          text="Continue as a guest"
          onPressed={() => void router.pushNamed('AnonymeLogin')}
          options={{
            width: 9999,
            height: 48,
            color: 'transparent',
            borderSide: { color: theme.lineColor, width: 1 },
            textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
          }}
        />
        <AuthLinkRow
          text="Don't have an account? "
          link="Sign up"
          onTap={() => void router.pushNamed('Signup')}
        />
      </div>
    </KzScaffold>
  );
}

/*
 * Renders a password-reset form inside a KzScaffold, with the theme supplying its colours. The
 * button hands over to the model's resetPassword and the link below it pushes Login, so the
 * component itself neither checks the address nor handles the outcome of the request.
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
import { LostPassModel } from './lost_pass_model';

export function LostPassWidget(): React.JSX.Element {
  const model = createModel(() => new LostPassModel());
  useScreenView('LostPass');
  const theme = useTheme();
  const router = useRouter();
  // The button returns the promise of resetPassword to KzButtonWidget, whereas the link discards
  // the one from pushNamed with void. Keep that difference when editing the handlers: with void on
  // the button as well, it would have no promise to follow.
  return (
    <KzScaffold model={model} label="Forgot Password" backgroundColor={theme.primaryBackground}>
      <div style={pageStyle}>
        <AuthHeader
          heading="Forgot Password"
          line="We will send you an email to reset your password."
        />
        <AuthTextField
          label="Email"
          hint="Enter your email"
          type="email"
          autoComplete="email"
          controller={model.emailAddressTextController}
          focusNode={model.emailAddressFocusNode}
        />
        <KzButtonWidget
          text="Reset my Password"
          onPressed={() => model.resetPassword()}
          options={{
            width: 9999,
            height: 48,
            color: theme.primary,
            textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
          }}
        />
        <AuthLinkRow
          text="Already have an account? "
          link="Signin"
          onTap={() => void router.pushNamed('Login')}
        />
      </div>
    </KzScaffold>
  );
}

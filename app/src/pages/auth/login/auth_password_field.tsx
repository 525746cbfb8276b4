import type { ViewModel } from '../../../shell/view_model';
import type { FocusTarget, TextFieldState } from '../../../ui/text_field';
import { AuthTextField } from './auth_text_field';

/** What a screen with a password field keeps of it. */
export interface PasswordFieldModel extends ViewModel {
  passwordField: TextFieldState;
  passwordFocus: FocusTarget;
  passwordFieldVisibility: boolean;
}

/**
 * The password field with its eye. Password managers tell logging in from registering by
 * `autoComplete`, so each screen names its own.
 */
export function AuthPasswordField(props: {
  model: PasswordFieldModel;
  autoComplete: 'current-password' | 'new-password';
}): React.JSX.Element {
  const { model } = props;
  return (
    <AuthTextField
      label="Password"
      hint="••••••••"
      type="password"
      autoComplete={props.autoComplete}
      field={model.passwordField}
      focus={model.passwordFocus}
      visible={model.passwordFieldVisibility}
      onToggleVisibility={() =>
        model.refresh(() => (model.passwordFieldVisibility = !model.passwordFieldVisibility))
      }
    />
  );
}

import type { KezoraModel } from '../../../kezora/kezora_model';
import type { FocusNode, TextEditingController } from '../../../kezora/text_controller';
import { AuthTextField } from './auth_text_field';

/** What a screen with a password field keeps of it. */
export interface PasswordFieldModel extends KezoraModel {
  passwordTextController: TextEditingController;
  passwordFocusNode: FocusNode;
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
      controller={model.passwordTextController}
      focusNode={model.passwordFocusNode}
      visible={model.passwordFieldVisibility}
      onToggleVisibility={() =>
        model.safeSetState(() => (model.passwordFieldVisibility = !model.passwordFieldVisibility))
      }
    />
  );
}

import type { FocusTarget, TextFieldState } from '../../../ui/text_field';
import { AuthTextField } from './auth_text_field';

/** The address field every sign-in screen starts from. */
export function AuthEmailField(props: {
  controller: TextFieldState;
  focusNode: FocusTarget;
}): React.JSX.Element {
  return (
    <AuthTextField
      label="Email"
      hint="Enter your email"
      type="email"
      autoComplete="email"
      controller={props.controller}
      focusNode={props.focusNode}
    />
  );
}

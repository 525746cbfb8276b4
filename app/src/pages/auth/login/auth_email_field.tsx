/*
 * Presets the shared text field for email, which also selects the email keyboard; the text state
 * and focus target belong to the calling screen.
 */
import type { FocusTarget, TextFieldState } from '../../../ui/text_field';
import { AuthTextField } from './auth_text_field';

/** The address field every sign-in screen starts from. */
export function AuthEmailField(props: {
  field: TextFieldState;
  focus: FocusTarget;
}): React.JSX.Element {
  return (
    <AuthTextField
      label="Email"
      hint="Enter your email"
      type="email"
      autoComplete="email"
      field={props.field}
      focus={props.focus}
    />
  );
}

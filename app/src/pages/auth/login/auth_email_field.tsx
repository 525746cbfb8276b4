/*
 * Presets the shared text field for an email address; the text controller and focus node come from
 * the calling screen, which can therefore read the input and move the focus.
 */
import type { FocusNode, TextEditingController } from '../../../kezora/text_controller';
import { AuthTextField } from './auth_text_field';

/** The address field every sign-in screen starts from. */
export function AuthEmailField(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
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

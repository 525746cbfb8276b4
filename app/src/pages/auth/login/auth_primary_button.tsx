/*
 * Draws KzButtonWidget in the theme's primary colour with white text, so its callers choose only
 * the caption and the action.
 */
import { override, useTheme } from '../../../kezora/kezora_theme';
import { KzButtonWidget } from '../../../kezora/kz_button_widget';

/** The full-width button that submits a sign-in screen's form. */
export function AuthPrimaryButton(props: {
  text: string;
  /**
   * May return a promise, so a model's async action fits as it is.
   */
  onPressed: () => void | Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <KzButtonWidget
      text={props.text}
      onPressed={props.onPressed}
      options={{
        width: 9999,
        height: 48,
        color: theme.primary,
        textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
      }}
    />
  );
}

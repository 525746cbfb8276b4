/*
 * Styles the shared `Button` from the current theme, changing just the text colour of
 * `titleSmall`, and passes `onPressed` through unchanged, so a promise it returns reaches
 * `Button`.
 */
import { override, useTheme } from '../../../ui/theme';
import { Button } from '../../../ui/button';

/** The full-width button that submits a sign-in screen's form. */
export function AuthPrimaryButton(props: {
  text: string;
  onPressed: () => void | Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Button
      text={props.text}
      onPressed={props.onPressed}
      options={{
        width: 9999,
        height: 48,
        color: theme.primary,
        textStyle: override(theme.titleSmall, { color: theme.primaryBtnText }),
      }}
    />
  );
}

/*
 * Puts the guest's choice before logout into three buttons and reports the answer through
 * onChoose. It neither signs out nor navigates nor closes anything itself; the caller acts on the
 * answer.
 */
import { override, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import styles from './guest_logout.module.css';

/**
 * Cancel is not part of this type: it is reported as undefined, so callers must treat undefined as
 * "do nothing".
 */
export type GuestLogoutChoice = 'create' | 'logout';

export const GUEST_LOGOUT_TEXT =
  "You're using LUMORA as a guest. If you log out, your history can't be recovered. Create an account to keep it?";

/** The question a guest sees before logging out; the sheet around it is the labelled modal. */
export function GuestLogout(props: {
  onChoose: (choice: GuestLogoutChoice | undefined) => void;
}): React.JSX.Element {
  const theme = useTheme();
  const label = override(theme.bodyLarge, {
    fontFamily: 'Plus Jakarta Sans',
    fontSize: 16,
    fontWeight: 500,
    color: theme.primaryBtnText,
  });
  // Shared look for all three buttons, which differ only in their fill colour; "Cancel" is
  // transparent and shows just its border.
  const button = (color: string) => ({
    height: 44,
    color,
    borderSide: { color: theme.grayIcon, width: 1 },
    textStyle: label,
  });
  return (
    <div className={styles.sheet}>
      <p id="guest-logout-text" className={styles.text}>
        {GUEST_LOGOUT_TEXT}
      </p>
      <Button
        text="Create account"
        onPressed={() => props.onChoose('create')}
        options={button(theme.primary)}
      />
      <Button
        text="Log out anyway"
        onPressed={() => props.onChoose('logout')}
        options={button(theme.quietButtonFill)}
      />
      <Button
        text="Cancel"
        onPressed={() => props.onChoose(undefined)}
        options={button('transparent')}
      />
    </div>
  );
}

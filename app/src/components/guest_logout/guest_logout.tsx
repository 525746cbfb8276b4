import { override, textStyle, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';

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
    color: '#FFFFFF',
  });
  const button = (color: string) => ({
    height: 44,
    color,
    borderSide: { color: theme.grayIcon, width: 1 },
    textStyle: label,
  });
  return (
    <div
      style={{
        background: theme.backgroundComponents,
        borderRadius: '16px 16px 0 0',
        padding: '24px 20px 28px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <p
        id="guest-logout-text"
        style={{ ...textStyle(theme.bodyMedium), color: '#FFFFFF', margin: '0 0 8px' }}
      >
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
        options={button('#262D34')}
      />
      <Button
        text="Cancel"
        onPressed={() => props.onChoose(undefined)}
        options={button('transparent')}
      />
    </div>
  );
}

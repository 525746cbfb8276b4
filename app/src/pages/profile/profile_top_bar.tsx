import type { ReactNode } from 'react';
import { override, textStyle, useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Icon } from '../../ui/icon';

/** Back arrow, the title "Edit Profile" and an optional action at the far end. */
export function ProfileTopBar(props: {
  onBack: () => void;
  trailing?: ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 12px 8px' }}>
      <IconButton
        ariaLabel="Back"
        buttonSize={44}
        icon={<Icon name="back" size={24} color="#FFFFFF" />}
        onPressed={props.onBack}
      />
      <h1
        style={{
          margin: 0,
          flex: 1,
          ...textStyle(override(theme.headlineSmall, { color: theme.primaryText })),
        }}
      >
        Edit Profile
      </h1>
      {props.trailing}
    </div>
  );
}

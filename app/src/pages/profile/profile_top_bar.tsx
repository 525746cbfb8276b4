import type { ReactNode } from 'react';
import { useTheme } from '../../ui/theme';
import { IconButton } from '../../ui/icon_button';
import { Icon } from '../../ui/icon';
import styles from './profile_top_bar.module.css';

/** Back arrow, the title "Edit Profile" and an optional action at the far end. */
export function ProfileTopBar(props: {
  onBack: () => void;
  trailing?: ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <div className={styles.bar}>
      <IconButton
        ariaLabel="Back"
        buttonSize={44}
        icon={<Icon name="back" size={24} color={theme.primaryText} />}
        onPressed={props.onBack}
      />
      <h1 className={styles.title}>Edit Profile</h1>
      {props.trailing}
    </div>
  );
}

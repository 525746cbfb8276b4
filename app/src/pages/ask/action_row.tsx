/*
 * Draws three icon buttons through one local builder, so they differ only in icon, label, action
 * and, for the last one, a ref. The row holds no state: each action is the caller's
 * promise-returning function, passed to its button unwrapped.
 */
import type { Ref } from 'react';
import { IconButton } from '../../ui/icon_button';
import { useTheme } from '../../ui/theme';
import { Icon, type IconName } from '../../ui/icon';
import styles from './action_row.module.css';

/** Image, microphone and send; each shows a spinner while its action runs. */
export function ActionRow(props: {
  onImage: () => Promise<void>;
  onDictate: () => Promise<void>;
  onSend: () => Promise<void>;
  sendRef?: Ref<HTMLButtonElement>;
}): React.JSX.Element {
  const theme = useTheme();
  // The radius of 22 is half the button size of 44, which makes the buttons round; change the two
  // together.
  const button = (
    icon: IconName,
    label: string,
    action: () => Promise<void>,
    ref?: Ref<HTMLButtonElement>,
  ) => (
    <IconButton
      ref={ref}
      ariaLabel={label}
      icon={<Icon name={icon} size={20} color={theme.primary} />}
      buttonSize={44}
      iconSize={20}
      iconColor={theme.primary}
      fillColor={theme.primaryBackground}
      borderRadius={22}
      showLoadingIndicator
      onPressed={action}
    />
  );
  return (
    <div className={styles.row}>
      {button('image', 'Add image', props.onImage)}
      {button('mic', 'Dictate', props.onDictate)}
      {button('send', 'Send', props.onSend, props.sendRef)}
    </div>
  );
}

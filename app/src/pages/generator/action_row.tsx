/*
 * Lays out three icon buttons in a right-aligned row, built by one local helper so that size,
 * colours and loading behaviour stay alike. Callers supply the actions as functions returning
 * promises, and the helper hands them on unchanged, so the button can follow how long an action
 * takes.
 */
import type { Ref } from 'react';
import { KezoraIconButton } from '../../kezora/kezora_icon_button';
import { useTheme } from '../../kezora/kezora_theme';
import { KzIcon, type KzIconName } from '../../kezora/kz_icon';

/** Image, microphone and send; each shows a spinner while its action runs. */
export function ActionRow(props: {
  onImage: () => Promise<void>;
  onDictate: () => Promise<void>;
  onSend: () => Promise<void>;
  /**
   * Reaches the send button alone; the other two calls leave the helper's ref argument undefined.
   */
  sendRef?: Ref<HTMLButtonElement>;
}): React.JSX.Element {
  const theme = useTheme();
  const button = (
    icon: KzIconName,
    label: string,
    action: () => Promise<void>,
    ref?: Ref<HTMLButtonElement>,
  ) => (
    <KezoraIconButton
      ref={ref}
      ariaLabel={label}
      icon={<KzIcon name={icon} size={20} color={theme.primary} />}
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
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, padding: '8px 0' }}>
      {button('image', 'Add image', props.onImage)}
      {button('mic', 'Dictate', props.onDictate)}
      {button('send', 'Send', props.onSend, props.sendRef)}
    </div>
  );
}

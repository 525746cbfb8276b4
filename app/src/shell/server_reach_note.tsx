import { useSyncExternalStore } from 'react';
import { textStyle, useTheme } from '../ui/theme';
import { useAppServices } from '../app_services';
import { UNREACHABLE_RETRYING_TEXT } from './server_reach';

/**
 * "Can't reach LUMORA. Retrying…" while a read or upload waits on a server that does not
 * answer; nothing otherwise. The live region has said it already, so this is only shown.
 */
export function ServerReachNote(props: { floating?: boolean }): React.JSX.Element | null {
  const theme = useTheme();
  const { reach } = useAppServices();
  const stuck = useSyncExternalStore(reach.subscribe, reach.getSnapshot, () => false);
  if (!stuck) return null;
  const note = (
    <p
      className="kz-server-reach-note"
      style={{
        ...textStyle(theme.bodyMedium),
        margin: 0,
        color: '#F5F5F5',
        background: 'rgba(50, 50, 50, 0.94)',
        borderRadius: 16,
        padding: '6px 14px',
        textAlign: 'center',
        boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
      }}
    >
      {UNREACHABLE_RETRYING_TEXT}
    </p>
  );
  if (!props.floating) return note;
  return (
    <div
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 56px)',
        left: 16,
        right: 16,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 30,
      }}
    >
      {note}
    </div>
  );
}

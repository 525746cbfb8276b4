import { useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import { UNREACHABLE_RETRYING_TEXT } from './server_reach';
import styles from './server_reach_note.module.css';

/**
 * "Can't reach LUMORA. Retrying…" while a read or upload waits on a server that does not
 * answer; nothing otherwise. The live region has said it already, so this is only shown.
 */
export function ServerReachNote(props: { floating?: boolean }): React.JSX.Element | null {
  const { reach } = useAppServices();
  const stuck = useSyncExternalStore(reach.subscribe, reach.getSnapshot, () => false);
  if (!stuck) return null;
  const note = <p className={`kz-server-reach-note ${styles.note}`}>{UNREACHABLE_RETRYING_TEXT}</p>;
  if (!props.floating) return note;
  return <div className={styles.floating}>{note}</div>;
}

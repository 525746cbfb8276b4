import { useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import { useAnnounced } from './use_announced';
import styles from './app_notices.module.css';

export const OFFLINE_TEXT = "You're offline";
export const UPDATE_TEXT = 'A new version of LUMORA is ready';
export const RELOAD_LABEL = 'Reload';

function subscribeOnline(onChange: () => void): () => void {
  globalThis.addEventListener('online', onChange);
  globalThis.addEventListener('offline', onChange);
  return () => {
    globalThis.removeEventListener('online', onChange);
    globalThis.removeEventListener('offline', onChange);
  };
}

const isOnline = () => globalThis.navigator?.onLine ?? true;

/** Whether the phone has a network, as the browser knows it. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, isOnline, () => true);
}

/**
 * "You're offline" while the phone has no network: shown over the top of the screen (taps
 * pass through) and said by the app's live region when the network goes.
 */
export function OfflineBanner(): React.JSX.Element {
  const online = useOnline();
  useAnnounced(online ? null : OFFLINE_TEXT);
  return (
    <div className={`kz-offline-region ${styles.offlineRegion}`}>
      {!online && <div className={`kz-offline-banner ${styles.offlineBanner}`}>{OFFLINE_TEXT}</div>}
    </div>
  );
}

/**
 * Offers the new version once it is installed: "Reload" switches to it. It stays until
 * chosen, never takes over by itself, and is said by the app's live region without moving
 * focus.
 */
export function UpdateSnackBar(): React.JSX.Element | null {
  const { updates } = useAppServices();
  const { ready } = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  useAnnounced(ready ? UPDATE_TEXT : null);
  // An empty box would still lie over a sheet's buttons (invisible, but over them all the same).
  if (!ready) return null;
  return (
    <div className={`kz-update-region ${styles.updateRegion}`}>
      <div className={`kz-update-snack-bar ${styles.updateSnackBar}`}>
        <span className={styles.updateText}>{UPDATE_TEXT}</span>
        <button type="button" onClick={() => updates.reload()} className={styles.reload}>
          {RELOAD_LABEL}
        </button>
      </div>
    </div>
  );
}

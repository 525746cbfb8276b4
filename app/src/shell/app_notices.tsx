import { useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import { useAnnounced } from './use_announced';
import { textStyle, useTheme } from '../ui/theme';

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
  const theme = useTheme();
  const online = useOnline();
  useAnnounced(online ? null : OFFLINE_TEXT);
  return (
    <div
      className="kz-offline-region"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 8px)',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 45,
      }}
    >
      {!online && (
        <div
          className="kz-offline-banner"
          style={{
            ...textStyle(theme.bodyMedium),
            color: '#F5F5F5',
            background: 'rgba(50, 50, 50, 0.94)',
            borderRadius: 16,
            padding: '6px 14px',
            boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
          }}
        >
          {OFFLINE_TEXT}
        </div>
      )}
    </div>
  );
}

/**
 * Offers the new version once it is installed: "Reload" switches to it. It stays until
 * chosen, never takes over by itself, and is said by the app's live region without moving
 * focus.
 */
export function UpdateSnackBar(): React.JSX.Element | null {
  const theme = useTheme();
  const { updates } = useAppServices();
  const { ready } = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  useAnnounced(ready ? UPDATE_TEXT : null);
  // An empty box would still lie over a sheet's buttons (invisible, but over them all the same).
  if (!ready) return null;
  return (
    <div
      className="kz-update-region"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom) + 72px)',
        padding: 8,
        pointerEvents: 'none',
        zIndex: 41,
      }}
    >
      <div
        className="kz-update-snack-bar"
        style={{
          ...textStyle(theme.bodyMedium),
          color: '#F5F5F5',
          background: '#323232',
          borderRadius: 4,
          padding: '6px 8px 6px 16px',
          boxShadow: '0 3px 8px rgba(0,0,0,0.4)',
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <span style={{ flex: 1 }}>{UPDATE_TEXT}</span>
        <button
          type="button"
          onClick={() => updates.reload()}
          style={{
            ...textStyle(theme.bodyMedium),
            color: '#8AB4F8',
            background: 'transparent',
            border: 0,
            padding: '10px 12px',
            minHeight: 44,
            cursor: 'pointer',
          }}
        >
          {RELOAD_LABEL}
        </button>
      </div>
    </div>
  );
}

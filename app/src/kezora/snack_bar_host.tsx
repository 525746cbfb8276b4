import { useSyncExternalStore } from 'react';
import { snackBars } from './snack_bar';
import { textStyle, useTheme } from './kezora_theme';

/**
 * Shows the visible snack-bar message. The root puts it inside the app's live region, so a
 * message is read as it appears.
 */
export function SnackBarHost(): React.JSX.Element | null {
  const theme = useTheme();
  const current = useSyncExternalStore(snackBars.subscribe, snackBars.getSnapshot);
  return (
    <>
      {current && (
        <div
          key={current.id}
          className="kz-snack-bar"
          style={{
            ...textStyle(theme.bodyMedium),
            color: current.textColor ?? '#F5F5F5',
            background: current.backgroundColor ?? '#323232',
            borderRadius: 4,
            padding: '14px 16px',
            boxShadow: '0 3px 8px rgba(0,0,0,0.4)',
            pointerEvents: 'auto',
          }}
        >
          {current.text}
        </div>
      )}
    </>
  );
}

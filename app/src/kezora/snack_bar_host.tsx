import { useSyncExternalStore } from 'react';
import { snackBars } from './snack_bar';
import { textStyle, useTheme } from './kezora_theme';
import { sheetCover } from './sheet_dialog';

/** Shows the visible snack-bar message; announced politely to screen readers. */
export function SnackBarHost(): React.JSX.Element {
  const theme = useTheme();
  const current = useSyncExternalStore(snackBars.subscribe, snackBars.getSnapshot);
  // Above an open sheet, so the message neither hides its buttons nor takes their taps.
  const lift = useSyncExternalStore(sheetCover.subscribe, sheetCover.getSnapshot);
  return (
    <div
      role="status"
      aria-live="polite"
      className="kz-snack-bar-region"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: lift,
        padding: 8,
        pointerEvents: 'none',
        zIndex: 40,
      }}
    >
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
    </div>
  );
}

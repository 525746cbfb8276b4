import { useSyncExternalStore } from 'react';
import { snackBars } from './snack_bar';
import { textStyle, useTheme } from '../ui/theme';

/**
 * Shows the visible snack-bar message. The root puts it inside the app's live region, so a
 * message is read as it appears; its action, if any, is a button beside the text.
 */
export function SnackBarHost(): React.JSX.Element | null {
  const theme = useTheme();
  const current = useSyncExternalStore(snackBars.subscribe, snackBars.getSnapshot);
  const hold = () => snackBars.hold(true);
  const release = () => snackBars.hold(false);
  return (
    <>
      {current && (
        <div
          key={current.id}
          className="kz-snack-bar"
          onPointerEnter={current.action && hold}
          onPointerLeave={current.action && release}
          onFocus={current.action && hold}
          onBlur={current.action && release}
          style={{
            ...textStyle(theme.bodyMedium),
            color: current.textColor ?? '#F5F5F5',
            background: current.backgroundColor ?? '#323232',
            borderRadius: 4,
            padding: current.action ? '6px 8px 6px 16px' : '14px 16px',
            boxShadow: '0 3px 8px rgba(0,0,0,0.4)',
            pointerEvents: 'auto',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <span style={{ flex: 1 }}>{current.text}</span>
          {current.action && (
            <button
              type="button"
              onClick={() => snackBars.press(current.id)}
              style={{
                ...textStyle(theme.bodyMedium),
                color: 'inherit',
                fontWeight: 700,
                textDecoration: 'underline',
                background: 'transparent',
                border: 0,
                padding: '10px 12px',
                minHeight: 44,
                cursor: 'pointer',
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </>
  );
}

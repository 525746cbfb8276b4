import { useSyncExternalStore, type CSSProperties } from 'react';
import { useAppServices } from '../app_services';
import styles from './snack_bar_host.module.css';

/**
 * Shows the visible snack-bar message. The root puts it inside the app's live region, so a
 * message is read as it appears; its action, if any, is a button beside the text.
 */
export function SnackBarHost(): React.JSX.Element | null {
  const { snackBars } = useAppServices();
  const current = useSyncExternalStore(snackBars.subscribe, snackBars.getSnapshot);
  const hold = () => snackBars.hold(true);
  const release = () => snackBars.hold(false);
  return (
    <>
      {current && (
        <div
          key={current.id}
          className={`kz-snack-bar ${styles.snackBar}${current.action ? ` ${styles.withAction}` : ''}`}
          onPointerEnter={current.action && hold}
          onPointerLeave={current.action && release}
          onFocus={current.action && hold}
          onBlur={current.action && release}
          style={
            {
              '--snack-bar-text': current.textColor,
              '--snack-bar-background': current.backgroundColor,
            } as CSSProperties
          }
        >
          <span className={styles.text}>{current.text}</span>
          {current.action && (
            <button
              type="button"
              onClick={() => snackBars.press(current.id)}
              className={styles.action}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </>
  );
}

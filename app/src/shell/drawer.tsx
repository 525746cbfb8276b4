import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { trapFocus } from './focus_trap';
import type { DrawerState } from './drawer_state';
import styles from './drawer.module.css';

/**
 * A side menu sliding over the screen from the `side` edge, with a dimmed barrier that
 * closes it. Escape closes it too; focus moves into it when it opens and stays inside.
 */
export function Drawer(props: {
  state: DrawerState;
  side?: 'start' | 'end';
  width?: number | string;
  label: string;
  background?: string;
  children: ReactNode;
}): React.JSX.Element | null {
  const { state } = props;
  const { sheets } = useAppServices();
  const open = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = panel.current;
    if (!open || !el) return;
    const opener = document.activeElement as HTMLElement | null;
    // The menu with its barrier stays live (a tap on the barrier closes it); the menu belongs
    // to its screen, so the rest of that screen is made inert, not the app's notices.
    const release = trapFocus(el, {
      root: el.parentElement ?? el,
      scope: el.closest('.kz-page') ?? document.body,
    });
    el.focus();
    const onKey = (e: KeyboardEvent) => {
      // A sheet opened over the menu takes the Escape for itself.
      if (e.key === 'Escape' && sheets.sheets.length === 0) state.closeDrawer();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => {
      globalThis.removeEventListener('keydown', onKey);
      release();
      // Back to the control that opened the menu.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, state, sheets]);
  if (!open) return null;
  const end = (props.side ?? 'end') === 'end';
  return (
    <div className={`kz-drawer ${styles.drawer}`}>
      <div
        className={`kz-drawer-barrier ${styles.barrier}`}
        aria-hidden="true"
        onClick={() => state.closeDrawer()}
      />
      <nav
        ref={panel}
        aria-label={props.label}
        tabIndex={-1}
        className={
          end
            ? `kz-drawer-panel kz-drawer-end ${styles.panel} ${styles.end}`
            : `kz-drawer-panel kz-drawer-start ${styles.panel} ${styles.start}`
        }
        style={
          {
            '--drawer-width': typeof props.width === 'number' ? `${props.width}px` : props.width,
            '--drawer-background': props.background,
          } as CSSProperties
        }
      >
        {props.children}
      </nav>
    </div>
  );
}

import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { bottomSheets } from './bottom_sheet';
import { trapFocus } from './focus_trap';
import type { DrawerState } from './drawer_state';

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
      if (e.key === 'Escape' && bottomSheets.sheets.length === 0) state.closeDrawer();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => {
      globalThis.removeEventListener('keydown', onKey);
      release();
      // Back to the control that opened the menu.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open, state]);
  if (!open) return null;
  const end = (props.side ?? 'end') === 'end';
  return (
    <div className="kz-drawer" style={{ position: 'absolute', inset: 0, zIndex: 20 }}>
      <div
        className="kz-drawer-barrier"
        aria-hidden="true"
        onClick={() => state.closeDrawer()}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}
      />
      <nav
        ref={panel}
        aria-label={props.label}
        tabIndex={-1}
        className={end ? 'kz-drawer-panel kz-drawer-end' : 'kz-drawer-panel kz-drawer-start'}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [end ? 'right' : 'left']: 0,
          width: props.width ?? '80%',
          maxWidth: 360,
          background: props.background ?? '#1D2428',
          overflowY: 'auto',
          outline: 'none',
        }}
      >
        {props.children}
      </nav>
    </div>
  );
}

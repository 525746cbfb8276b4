import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { trapFocus } from './focus_trap';
import type { SheetCover } from './sheet_stack';
import styles from './sheet_dialog.module.css';

/**
 * The sheet's dialog box; takes the focus when it opens unless its content took it, and keeps
 * it inside while the rest of the app is inert.
 */
export function SheetDialog(props: {
  label: string | undefined;
  inset: number;
  /** Told how far up the dialog reaches, so snack-bar messages stand above it. */
  cover: SheetCover;
  /** Handed the release of the keyboard, for a close that gives the focus back at once. */
  onFocusHeld?: (release: () => void) => void;
  children: ReactNode;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { inset, cover, onFocusHeld } = props;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The sheet with its dimmed barrier stays live: a tap on the barrier closes the sheet.
    const release = trapFocus(el, { root: el.parentElement ?? el });
    onFocusHeld?.(release);
    return release;
  }, [onFocusHeld]);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const owner = {};
    const measure = () => cover.set(owner, el.getBoundingClientRect().height + inset);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      cover.set(owner, undefined);
    };
  }, [inset, cover]);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
      className={styles.dialog}
      style={{ marginBottom: props.inset }}
    >
      {props.children}
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { trapFocus } from './focus_trap';
import styles from './sheet_dialog.module.css';

type Listener = () => void;

/**
 * How far up from the bottom the open sheets reach (their height and the keyboard's), so
 * that a snack-bar message can stand above them instead of over their buttons.
 */
class SheetCover {
  private readonly heights = new Map<object, number>();
  private readonly listeners = new Set<Listener>();
  private value = 0;
  set(owner: object, height: number | undefined): void {
    if (height === undefined) this.heights.delete(owner);
    else this.heights.set(owner, height);
    const next = Math.max(0, ...this.heights.values());
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): number => this.value;
}

export const sheetCover = new SheetCover();

/**
 * The sheet's dialog box; takes the focus when it opens unless its content took it, and keeps
 * it inside while the rest of the app is inert.
 */
export function SheetDialog(props: {
  label: string | undefined;
  inset: number;
  /** Handed the release of the keyboard, for a close that gives the focus back at once. */
  onFocusHeld?: (release: () => void) => void;
  children: ReactNode;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { inset, onFocusHeld } = props;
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
    const measure = () => sheetCover.set(owner, el.getBoundingClientRect().height + inset);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      sheetCover.set(owner, undefined);
    };
  }, [inset]);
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

import type { CSSProperties, ReactNode } from 'react';
import type { ViewModel } from './view_model';
import { ServerReachNote } from './server_reach_note';
import styles from './page_frame.module.css';

const INTERACTIVE =
  'input, textarea, select, button, a, [role="button"], [role="radio"], [contenteditable="true"]';

/**
 * A screen's page: background, and a tap area that closes the on-screen keyboard when
 * a tap lands on no control (the focus moves to the model's own focus target).
 */
export function PageFrame(props: {
  model?: ViewModel;
  backgroundColor?: string;
  /** The history screen opts out of the keyboard-dismiss tap. */
  dismissKeyboardOnTap?: boolean;
  label?: string;
  /** The screen's heading for screen readers, where the screen shows none of its own. */
  heading?: string;
  children: ReactNode;
}): React.JSX.Element {
  const { model, dismissKeyboardOnTap = true } = props;
  return (
    <main
      aria-label={props.label}
      className={`kz-scaffold ${styles.frame}`}
      onClick={(e) => {
        if (!dismissKeyboardOnTap) return;
        const target = e.target as Element;
        if (target.closest?.(INTERACTIVE)) return;
        const node = model?.unfocusTarget;
        if (node?.canRequestFocus) node.requestFocus();
        else (document.activeElement as HTMLElement | null)?.blur?.();
      }}
      style={{ '--page-background': props.backgroundColor } as CSSProperties}
    >
      {model && (
        <span
          ref={model.unfocusTarget.ref}
          tabIndex={-1}
          aria-hidden="true"
          className={styles.unfocusTarget}
        />
      )}
      {props.heading !== undefined && <h1 className="kz-visually-hidden">{props.heading}</h1>}
      {props.children}
      {/* Every screen says so while it waits on a server it cannot reach. */}
      <ServerReachNote floating />
    </main>
  );
}

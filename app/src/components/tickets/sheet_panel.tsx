import type { MouseEvent, ReactNode } from 'react';
import styles from './sheet_panel.module.css';

/** The top-rounded panel of a bottom sheet, under its grab handle. */
export function SheetPanel(props: {
  height: number;
  gap?: number;
  /** Content taller than the panel scrolls inside it. */
  scrolls?: boolean;
  onClick?: (e: MouseEvent) => void;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <div
      onClick={props.onClick}
      className={props.scrolls ? `${styles.panel} ${styles.scrolls}` : styles.panel}
      style={{ height: props.height, gap: props.gap }}
    >
      <div aria-hidden="true" className={styles.handle} />
      {props.children}
    </div>
  );
}

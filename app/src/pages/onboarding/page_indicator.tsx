import type { CSSProperties } from 'react';
import styles from './page_indicator.module.css';

/**
 * Round dots, one per page; the current one white and three times as wide. Tapping one moves
 * there. Each dot's touch target is at least 24 by 24 (the dot drawn inside stays small), so
 * the targets, not the dots, sit side by side.
 */
export function PageIndicator(props: {
  count: number;
  current: number;
  activeColor: string;
  color: string;
  onDotTap: (index: number) => void;
}): React.JSX.Element {
  return (
    <div
      role="group"
      aria-label="Pages"
      className={styles.dots}
      style={
        { '--dot-color': props.color, '--dot-active-color': props.activeColor } as CSSProperties
      }
    >
      {Array.from({ length: props.count }, (_, i) => {
        const active = i === props.current;
        return (
          <button
            key={i}
            type="button"
            aria-label={`Page ${i + 1}`}
            aria-current={active ? 'step' : undefined}
            onClick={() => props.onDotTap(i)}
            className={`kz-page-dot ${styles.target}${active ? ` ${styles.active}` : ''}`}
          >
            <span aria-hidden="true" className={styles.dot} />
          </button>
        );
      })}
    </div>
  );
}

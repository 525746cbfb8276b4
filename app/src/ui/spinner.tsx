/*
 * Draws a single open arc in SVG, with its stroke, radius and dash lengths all derived from the
 * size.
 */
import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

/** A circular progress indicator. */
export function Spinner(props: {
  size?: number;
  color?: string;
  strokeWidth?: number;
  label?: string;
}): React.JSX.Element {
  const size = props.size ?? 50;
  const stroke = props.strokeWidth ?? Math.max(2, size / 12);
  // A stroke straddles its path, so taking off its width keeps the ring inside the box.
  const r = (size - stroke) / 2;
  // At size 50 the stroke is about 4.17, r about 22.9 and c about 144: a dash of about 101, then a
  // gap of a full turn, so only one arc shows.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="kz-spinner"
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        className={styles.track}
        style={{ '--spinner-color': props.color } as CSSProperties}
        fill="none"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

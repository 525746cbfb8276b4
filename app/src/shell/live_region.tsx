import { useSyncExternalStore, type ReactNode } from 'react';
import type { Announcer } from './announcer';
import type { SheetCover } from './sheet_stack';
import styles from './live_region.module.css';

const NONE: readonly never[] = [];
const noSubscribe = () => () => undefined;

/**
 * The app's one polite live region, at the bottom of the screen: the snack bar shows inside
 * it (so each message is read as it appears) and announcements are added to it unseen.
 */
export function LiveRegion(props: {
  announcer: Announcer | undefined;
  /** How far up the open sheets reach. */
  sheetCover: SheetCover;
  children?: ReactNode;
}): React.JSX.Element {
  const { announcer, sheetCover } = props;
  // Above an open sheet, so a message neither hides its buttons nor takes their taps.
  const lift = useSyncExternalStore(sheetCover.subscribe, sheetCover.getSnapshot);
  const items = useSyncExternalStore(
    announcer?.subscribe ?? noSubscribe,
    announcer?.getSnapshot ?? (() => NONE),
  );
  return (
    <div
      role="status"
      aria-live="polite"
      className={`kz-live-region ${styles.region}`}
      style={{ bottom: lift }}
    >
      {props.children}
      {items.map((item) => (
        <p key={item.id} className="kz-visually-hidden">
          {item.text}
        </p>
      ))}
    </div>
  );
}

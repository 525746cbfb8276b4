import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { NumberedEntry } from './history_list';
import type { HistoryEntry } from '../../backend/queries/history';
import styles from './history_list_view.module.css';

/** Rough card height before it is measured (header, 200-high photo, link, texts). */
const ESTIMATED_CARD_HEIGHT = 420;

/**
 * The visible cards, rendered only where the scroll area shows them: a history of
 * thousands of rows keeps a few dozen cards in the page. Hidden (filtered) cards take no
 * space because only the matching entries are laid out.
 */
export function HistoryListView(props: {
  entries: readonly NumberedEntry<HistoryEntry>[];
  scrollRef: RefObject<HTMLDivElement | null>;
  renderCard: (entry: NumberedEntry<HistoryEntry>) => React.ReactNode;
}): React.JSX.Element {
  const { entries, scrollRef } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Measured after every render (what is above the list may have changed); setting it only
  // when it moved ends the cycle.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== scrollMargin) setScrollMargin(top);
  });
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 3,
    scrollMargin,
    getItemKey: (i) => entries[i]?.row.id ?? `n${entries[i]?.number ?? i}`,
    // Before the first layout (and in environments without one) assume a phone screen.
    initialRect: { width: 400, height: 900 },
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      role="list"
      aria-label="Prompt history"
      className={styles.list}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const entry = entries[item.index];
        if (!entry) return null;
        return (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.row}
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            {props.renderCard(entry)}
          </div>
        );
      })}
    </div>
  );
}

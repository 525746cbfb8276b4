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
      style={{ display: 'flex', gap: 0, justifyContent: 'center' }}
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
            className="kz-page-dot"
            style={{
              minWidth: 24,
              width: (active ? 24 : 8) + 16,
              height: 24,
              padding: 0,
              border: 'none',
              background: 'transparent',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              transition: 'width 200ms ease',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: active ? 24 : 8,
                height: 8,
                borderRadius: 4,
                background: active ? props.activeColor : props.color,
                transition: 'width 200ms ease, background-color 200ms ease',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

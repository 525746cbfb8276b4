/** Round dots, one per page; the current one white and three times as wide. Tapping one moves there. */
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
      style={{ display: 'flex', gap: 8, justifyContent: 'center' }}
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
            style={{
              width: active ? 24 : 8,
              height: 8,
              padding: 0,
              border: 'none',
              borderRadius: 4,
              background: active ? props.activeColor : props.color,
              transition: 'width 200ms ease, background-color 200ms ease',
              cursor: 'pointer',
            }}
          />
        );
      })}
    </div>
  );
}

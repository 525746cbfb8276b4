import { useEffect, useRef, type ReactNode } from 'react';

/** The sheet's dialog box; takes the focus when it opens unless its content took it. */
export function SheetDialog(props: {
  label: string | undefined;
  inset: number;
  children: ReactNode;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
      style={{
        background: 'transparent',
        maxHeight: '100%',
        overflow: 'auto',
        marginBottom: props.inset,
        outline: 'none',
      }}
    >
      {props.children}
    </div>
  );
}

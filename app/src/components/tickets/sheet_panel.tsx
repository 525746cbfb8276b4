import type { MouseEvent, ReactNode } from 'react';
import { useTheme } from '../../ui/theme';

/** The top-rounded panel of a bottom sheet, under its grab handle. */
export function SheetPanel(props: {
  height: number;
  gap?: number;
  /** Content taller than the panel scrolls inside it. */
  scrolls?: boolean;
  onClick?: (e: MouseEvent) => void;
  children: ReactNode;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <div
      onClick={props.onClick}
      style={{
        width: '100%',
        height: props.height,
        background: theme.primaryBackground,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: props.gap,
        padding: '12px 20px 16px',
        overflowY: props.scrolls ? 'auto' : undefined,
      }}
    >
      <div
        aria-hidden="true"
        style={{ width: 50, height: 4, borderRadius: 2, background: theme.secondaryText }}
      />
      {props.children}
    </div>
  );
}

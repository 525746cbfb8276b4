import { useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Spinner } from './spinner';

/**
 * A square icon button with an accessible name. Like `Button` it ignores taps
 * while its action runs; with `showLoadingIndicator` it shows a spinner meanwhile.
 */
export function IconButton(props: {
  icon: ReactNode;
  /** The accessible name (an icon alone says nothing to a screen reader). */
  ariaLabel: string;
  buttonSize: number;
  iconSize?: number;
  iconColor?: string;
  borderRadius?: number;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  showLoadingIndicator?: boolean;
  onPressed: () => void | Promise<void>;
  disabled?: boolean;
  ref?: Ref<HTMLButtonElement>;
}): React.JSX.Element {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onClick = async () => {
    if (busy.current || props.disabled) return;
    busy.current = true;
    setLoading(true);
    try {
      await props.onPressed();
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const spinning = loading && props.showLoadingIndicator === true;
  return (
    <button
      ref={props.ref}
      type="button"
      className="kz-icon-button"
      aria-label={props.ariaLabel}
      aria-busy={loading || undefined}
      aria-disabled={props.disabled || undefined}
      onClick={() => void onClick()}
      style={{
        width: props.buttonSize,
        height: props.buttonSize,
        minWidth: props.buttonSize,
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: props.fillColor ?? 'transparent',
        color: props.iconColor ?? '#FFFFFF',
        borderRadius: props.borderRadius ?? 0,
        border: `${props.borderWidth ?? 0}px solid ${props.borderColor ?? 'transparent'}`,
        cursor: 'pointer',
      }}
    >
      {spinning ? (
        <Spinner
          size={props.iconSize ?? 24}
          color={props.iconColor ?? '#FFFFFF'}
          strokeWidth={2.5}
        />
      ) : (
        props.icon
      )}
    </button>
  );
}

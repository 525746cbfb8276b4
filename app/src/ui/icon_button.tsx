/*
 * Renders a square button around an icon and guards its possibly asynchronous action against
 * repeated taps. A click sets a ref that blocks further clicks and a state that drives `aria-busy`
 * and the optional spinner; both are cleared when the action settles. Sizes and colours reach the
 * stylesheet as CSS custom properties, and those left undefined are not set.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { Spinner } from './spinner';
import { cssVar } from './theme';
import styles from './icon_button.module.css';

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
  // A ref changes at once, while `loading` keeps its old value until the next render, so a quick
  // second tap could pass a check on the state.
  const busy = useRef(false);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more on mount.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onClick = async () => {
    // `aria-disabled` leaves the button focusable and clickable, so this check is what stops a
    // disabled one.
    if (busy.current || props.disabled) return;
    busy.current = true;
    setLoading(true);
    try {
      await props.onPressed();
    } finally {
      // Reached after a failure too; the error then leaves as the rejection of the promise that
      // the click handler discards.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const spinning = loading && props.showLoadingIndicator === true;
  return (
    <button
      ref={props.ref}
      type="button"
      className={`kz-icon-button ${styles.button}`}
      aria-label={props.ariaLabel}
      aria-busy={loading || undefined}
      aria-disabled={props.disabled || undefined}
      onClick={() => void onClick()}
      style={
        {
          '--icon-button-size': `${props.buttonSize}px`,
          '--icon-button-fill': props.fillColor,
          '--icon-button-icon': props.iconColor,
          '--icon-button-radius':
            props.borderRadius === undefined ? undefined : `${props.borderRadius}px`,
          '--icon-button-border-width':
            props.borderWidth === undefined ? undefined : `${props.borderWidth}px`,
          '--icon-button-border': props.borderColor,
        } as CSSProperties
      }
    >
      {spinning ? (
        <Spinner
          size={props.iconSize ?? 24}
          color={props.iconColor ?? cssVar('primaryText')}
          strokeWidth={2.5}
        />
      ) : (
        props.icon
      )}
    </button>
  );
}

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { cssVar, textStyle, type TextStyle } from './theme';
import { Spinner } from './spinner';
import styles from './button.module.css';

export interface ButtonOptions {
  textStyle?: TextStyle;
  elevation?: number;
  height?: number;
  width?: number;
  padding?: string | number;
  color?: string;
  splashColor?: string;
  /** Corner radius; 8 when absent. */
  borderRadius?: number;
  borderSide?: { color: string; width: number };
}

const MIN_FONT = 12;

const px = (v: string | number | undefined) => (typeof v === 'number' ? `${v}px` : v);

/**
 * A filled text button. While its asynchronous action runs it shows a spinner, is
 * marked `aria-busy`, and ignores further taps; a failure ends the busy state and is
 * passed on to the app's error reporting.
 */
export function Button(props: {
  text: string;
  onPressed: () => void | Promise<void>;
  options?: ButtonOptions;
  showLoadingIndicator?: boolean;
  ariaLabel?: string;
  disabled?: boolean;
}): React.JSX.Element {
  const { text, onPressed, options = {}, showLoadingIndicator = true } = props;
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  const labelRef = useRef<HTMLSpanElement>(null);
  const style = options.textStyle;
  const baseSize = style?.fontSize ?? 14;

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shrink the label 1 px at a time (not below 12) until it fits on one line. Past that (large
  // text asked for) it wraps onto more lines and the button grows: a cut label says nothing.
  useLayoutEffect(() => {
    const el = labelRef.current;
    if (!el) return;
    const overflows = () => el.scrollWidth > el.clientWidth && el.clientWidth > 0;
    let size = baseSize;
    el.style.whiteSpace = 'nowrap';
    el.style.fontSize = `${size / 16}rem`;
    while (size > MIN_FONT && overflows()) {
      size -= 1;
      el.style.fontSize = `${size / 16}rem`;
    }
    if (overflows()) el.style.whiteSpace = 'normal';
  }, [text, baseSize, loading, options.width]);

  const onClick = async () => {
    if (busy.current || props.disabled) return;
    busy.current = true;
    setLoading(true);
    try {
      await onPressed();
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const foreground = style?.color ?? cssVar('primaryBtnText');
  const labelCss: CSSProperties = style ? { ...textStyle(style) } : {};
  delete labelCss.color;
  const elevation = options.elevation ?? 0;
  const showSpinner = loading && showLoadingIndicator;
  return (
    <button
      type="button"
      className={`kz-button ${styles.button}`}
      aria-busy={loading || undefined}
      aria-label={props.ariaLabel}
      aria-disabled={props.disabled || undefined}
      onClick={() => void onClick()}
      style={
        {
          '--button-height': px(options.height),
          '--button-width': px(options.width),
          '--button-padding': px(options.padding),
          '--button-fill': options.color,
          '--button-text': style?.color,
          '--button-radius': px(options.borderRadius),
          '--button-border': options.borderSide
            ? `${options.borderSide.width}px solid ${options.borderSide.color}`
            : undefined,
          '--button-shadow':
            elevation > 0 ? `0 ${elevation}px ${elevation * 2}px rgba(0,0,0,0.35)` : undefined,
          '--kz-splash': options.splashColor,
        } as CSSProperties
      }
    >
      {showSpinner ? (
        <Spinner size={23} color={foreground} strokeWidth={2.5} label={`${text}, busy`} />
      ) : (
        <span ref={labelRef} className={`kz-button-label ${styles.label}`} style={labelCss}>
          {text}
        </span>
      )}
    </button>
  );
}

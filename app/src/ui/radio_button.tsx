/*
 * Draws a radio group whose selection lives in the caller's field, not in the component. A click
 * or key press only writes to the field; the field's listeners then re-render the group and report
 * the change to the caller, so a value set from elsewhere takes the same path.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { FieldValue } from './field_value';
import { textStyle, useTheme, type TextStyle } from './theme';
import styles from './radio_button.module.css';

export enum RadioButtonPosition {
  left = 'left',
  right = 'right',
}

/**
 * A wrapping horizontal group of labelled radio buttons bound to `field`. Every
 * change of the field's value calls `onChanged` once; an option cannot be deselected.
 */
export function RadioButton(props: {
  /**
   * Each text is at once the label, the React key and the value written to the field, so the texts
   * must be distinct.
   */
  options: string[];
  field: FieldValue<string | null>;
  onChanged?: (value: string | null) => void;
  optionHeight?: number;
  textStyle?: TextStyle;
  selectedTextStyle?: TextStyle;
  textPadding?: string | number;
  buttonPosition?: RadioButtonPosition;
  direction?: 'horizontal' | 'vertical';
  radioButtonColor?: string;
  inactiveRadioButtonColor?: string;
  /**
   * When set, clicking the selected option writes null; the keyboard still only selects.
   */
  toggleable?: boolean;
  ariaLabel?: string;
}): React.JSX.Element {
  const { field } = props;
  const options = props.options.length > 0 ? props.options : ['[Option]'];
  // Holds the latest callback, so a caller may pass a new function on every render without the
  // field being subscribed to again.
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;
  // addListener's return value serves as the effect's cleanup, which moves the subscription when
  // another field is passed.
  useEffect(() => field.addListener((v) => onChanged.current?.(v)), [field]);
  const value = useSyncExternalStore(
    (l) => field.addListener(l),
    () => field.value,
  );
  const theme = useTheme();
  const active = props.radioButtonColor ?? theme.primaryLight;
  const inactive = props.inactiveRadioButtonColor ?? theme.grayIcon;
  const height = props.optionHeight ?? 32;
  const right = props.buttonPosition === RadioButtonPosition.right;
  return (
    <div
      role="radiogroup"
      aria-label={props.ariaLabel}
      className={
        props.direction === 'vertical' ? `${styles.group} ${styles.vertical}` : styles.group
      }
    >
      {options.map((option) => {
        const selected = option === value;
        // The two styles do not fall back on each other: a selected option without
        // selectedTextStyle gets no text style, even if textStyle is given.
        const labelStyle = selected ? props.selectedTextStyle : props.textStyle;
        return (
          <div
            key={option}
            role="radio"
            aria-checked={selected}
            tabIndex={selected || (value === null && option === options[0]) ? 0 : -1}
            onClick={() => {
              if (selected && props.toggleable) field.value = null;
              else field.value = option;
            }}
            onKeyDown={(e) => {
              if (e.key === ' ' || e.key === 'Enter') {
                // Stops Space from scrolling the page.
                e.preventDefault();
                field.value = option;
              }
            }}
            className={right ? `${styles.option} ${styles.buttonRight}` : styles.option}
            style={{ height }}
          >
            <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true">
              <circle
                cx={10}
                cy={10}
                r={8}
                fill="none"
                stroke={selected ? active : inactive}
                strokeWidth={2}
              />
              {selected && <circle cx={10} cy={10} r={4.5} fill={active} />}
            </svg>
            <span
              style={{
                ...(labelStyle ? textStyle(labelStyle) : {}),
                padding: props.textPadding ?? 0,
              }}
            >
              {option}
            </span>
          </div>
        );
      })}
    </div>
  );
}

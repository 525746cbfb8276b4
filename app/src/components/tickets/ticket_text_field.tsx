import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { FocusTarget, TextFieldState } from '../../ui/text_field';
import { useFieldError, useTextField } from '../../ui/text_field';
import styles from './ticket_text_field.module.css';

/**
 * A labelled field of the ticket form with its error text beneath it: the field is marked
 * invalid and described by that text until it is edited. The form announces the errors.
 */
export function TicketTextField(props: {
  label: string;
  hint: string;
  field: TextFieldState;
  focus: FocusTarget | undefined;
  type?: 'email';
  maxLines?: number;
}): React.JSX.Element {
  const bound = useTextField(props.field);
  const error = useFieldError(props.field);
  const id = useId();
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  // A text area wraps its hint; a one-line field would cut a long one at its edge.
  const hint = useHintFits(props.hint, !props.maxLines);
  const described = [hint.fits ? undefined : hintId, error ? errorId : undefined].filter(Boolean);
  const common = {
    id,
    ref: (el: HTMLInputElement | HTMLTextAreaElement | null) => {
      props.focus?.ref(el);
      hint.fieldRef.current = el;
    },
    placeholder: hint.fits ? props.hint : undefined,
    value: bound.value,
    onChange: bound.onChange,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': described.length > 0 ? described.join(' ') : undefined,
  };
  return (
    <div className={styles.wrapper}>
      <label htmlFor={id} className={styles.label}>
        {props.label}
      </label>
      <span aria-hidden="true" className={styles.mirrorBox}>
        <span ref={hint.mirrorRef} className={`${styles.field} ${styles.mirror}`}>
          {props.hint}
        </span>
      </span>
      {!hint.fits && (
        <span id={hintId} className={styles.hint}>
          {props.hint}
        </span>
      )}
      {props.maxLines ? (
        <textarea
          {...common}
          rows={3}
          className={`${styles.field} ${styles.area}`}
          style={{ maxHeight: `${props.maxLines * 1.4}em` }}
        />
      ) : (
        // Always a text input: an e-mail input would trim the address, and it must be sent as typed.
        <input
          {...common}
          type="text"
          inputMode={props.type}
          autoComplete={props.type}
          autoCapitalize="off"
          spellCheck={false}
          className={styles.field}
        />
      )}
      {error && (
        <span id={errorId} className={styles.error}>
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * Whether `hint` fits in its one-line field, measured on a hidden copy at the field's font and
 * padding, again whenever either changes size (the phone's text size grows both).
 */
function useHintFits(hint: string, measure: boolean) {
  const fieldRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const mirrorRef = useRef<HTMLSpanElement>(null);
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const mirror = mirrorRef.current;
    if (!measure || !field || !mirror) return;
    const check = () => {
      // Nothing laid out (not shown yet) says nothing about the fit.
      if (field.offsetWidth === 0) return;
      setFits(mirror.offsetWidth <= field.offsetWidth);
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(field);
    observer.observe(mirror);
    return () => observer.disconnect();
  }, [hint, measure]);
  return { fits, fieldRef, mirrorRef };
}

import { useId } from 'react';
import { Icon } from '../../../ui/icon';
import {
  useFieldError,
  useFieldErrorQuiet,
  useTextField,
  type FocusTarget,
  type TextFieldState,
} from '../../../ui/text_field';
import styles from './auth_text_field.module.css';

/**
 * A labelled text field of the sign-in and profile screens: the visible label names the
 * input for screen readers too. With `obscured` set, an eye at its end shows or hides
 * the password; the eye comes right after its field in the tab order. A refused text
 * (`field.error`) marks the field invalid and says why beneath it.
 */
export function AuthTextField(props: {
  label: string;
  hint?: string;
  field: TextFieldState;
  focus?: FocusTarget;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  /** For password fields: whether the text is shown. */
  visible?: boolean;
  onToggleVisibility?: () => void;
  filled?: boolean;
}): React.JSX.Element {
  const id = useId();
  const bind = useTextField(props.field);
  const error = useFieldError(props.field);
  const quiet = useFieldErrorQuiet(props.field);
  const errorId = `${id}-error`;
  const isPassword = props.type === 'password';
  const inputType = isPassword ? (props.visible ? 'text' : 'password') : (props.type ?? 'text');
  return (
    <div className={styles.wrapper}>
      <label htmlFor={id} className={styles.label}>
        {props.label}
      </label>
      <div className={styles.box}>
        <input
          id={id}
          ref={props.focus?.ref}
          type={inputType}
          inputMode={props.type === 'email' ? 'email' : undefined}
          autoComplete={props.autoComplete}
          autoCapitalize="none"
          spellCheck={false}
          placeholder={props.hint}
          aria-invalid={error !== undefined ? true : undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          {...bind}
          className={[
            styles.input,
            isPassword && styles.password,
            props.filled === false && styles.unfilled,
          ]
            .filter(Boolean)
            .join(' ')}
        />
        {isPassword && (
          <button
            type="button"
            aria-label={props.visible ? 'Hide password' : 'Show password'}
            onClick={props.onToggleVisibility}
            className={styles.eye}
          >
            <Icon name={props.visible ? 'eye' : 'eyeOff'} size={20} />
          </button>
        )}
      </div>
      {error !== undefined && (
        <p
          id={errorId}
          // Another field shows these words already: this one says them to screen readers.
          className={quiet ? `kz-visually-hidden ${styles.error}` : styles.error}
        >
          {error}
        </p>
      )}
    </div>
  );
}

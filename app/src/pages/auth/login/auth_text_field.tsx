import { useId } from 'react';
import { override, textStyle, useTheme } from '../../../ui/theme';
import { Icon } from '../../../ui/icon';
import {
  useFieldError,
  useFieldErrorQuiet,
  useTextField,
  type FocusTarget,
  type TextFieldState,
} from '../../../ui/text_field';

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
  const theme = useTheme();
  const id = useId();
  const bind = useTextField(props.field);
  const error = useFieldError(props.field);
  const quiet = useFieldErrorQuiet(props.field);
  const errorId = `${id}-error`;
  const isPassword = props.type === 'password';
  const inputType = isPassword ? (props.visible ? 'text' : 'password') : (props.type ?? 'text');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
      <label
        htmlFor={id}
        style={textStyle(override(theme.bodyMedium, { color: theme.primaryText, fontSize: 14 }))}
      >
        {props.label}
      </label>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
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
          style={{
            ...textStyle(override(theme.bodyMedium, { color: theme.primaryText, fontWeight: 400 })),
            width: '100%',
            height: 48,
            padding: isPassword ? '0 48px 0 14px' : '0 14px',
            borderRadius: 8,
            border: `1px solid ${theme.lineColor}33`,
            background: props.filled === false ? 'transparent' : theme.secondaryBackground,
          }}
        />
        {isPassword && (
          <button
            type="button"
            aria-label={props.visible ? 'Hide password' : 'Show password'}
            onClick={props.onToggleVisibility}
            style={{
              position: 'absolute',
              right: 6,
              width: 36,
              height: 36,
              border: 'none',
              background: 'transparent',
              color: theme.secondaryText,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <Icon name={props.visible ? 'eye' : 'eyeOff'} size={20} />
          </button>
        )}
      </div>
      {error !== undefined && (
        <p
          id={errorId}
          // Another field shows these words already: this one says them to screen readers.
          className={quiet ? 'kz-visually-hidden' : undefined}
          style={{
            ...textStyle(override(theme.bodySmall, { color: theme.alternateLight, fontSize: 12 })),
            margin: 0,
          }}
        >
          {error}
        </p>
      )}
    </div>
  );
}

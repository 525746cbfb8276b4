import { useId } from 'react';
import { override, textStyle, useTheme } from '../../ui/theme';
import type { FocusTarget, TextFieldState } from '../../ui/text_field';
import { useFieldError, useTextField } from '../../ui/text_field';

/**
 * A labelled field of the request form with its error text beneath it: the field is marked
 * invalid and described by that text until it is edited. The form announces the errors.
 */
export function TicketTextField(props: {
  label: string;
  hint: string;
  controller: TextFieldState;
  focusNode: FocusTarget | undefined;
  type?: 'email';
  maxLines?: number;
}): React.JSX.Element {
  const theme = useTheme();
  const bound = useTextField(props.controller);
  const error = useFieldError(props.controller);
  const id = useId();
  const errorId = `${id}-error`;
  const fieldStyle = {
    ...textStyle(theme.bodyMedium),
    width: '100%',
    background: theme.secondaryBackground,
    border: `2px solid ${error ? theme.error : theme.backgroundComponents}`,
    borderRadius: 8,
    padding: '10px 12px',
    outline: 'none',
  };
  const common = {
    id,
    ref: props.focusNode?.ref,
    placeholder: props.hint,
    value: bound.value,
    onChange: bound.onChange,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, width: '100%' }}>
      <label htmlFor={id} style={textStyle(override(theme.bodySmall, { fontWeight: 500 }))}>
        {props.label}
      </label>
      {props.maxLines ? (
        <textarea
          {...common}
          rows={3}
          style={{ ...fieldStyle, resize: 'none', maxHeight: `${props.maxLines * 1.4}em` }}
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
          style={fieldStyle}
        />
      )}
      {error && (
        <span
          id={errorId}
          style={textStyle(override(theme.bodySmall, { color: theme.error, fontSize: 12 }))}
        >
          {error}
        </span>
      )}
    </div>
  );
}

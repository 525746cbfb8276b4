import { textStyle, useTheme } from '../../ui/theme';
import type { FocusTarget, TextFieldState } from '../../ui/text_field';
import { useTextField } from '../../ui/text_field';

/**
 * The search box. Only this component follows each keystroke; the screen filters on its
 * own rebuild, which the debounce schedules.
 */
export function HistorySearchField(props: {
  field: TextFieldState;
  focus: FocusTarget | undefined;
  onChanged: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const bound = useTextField(props.field);
  return (
    <label
      className="kz-field-frame"
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '95%',
        margin: '8px auto 16px',
        border: `2px solid ${theme.backgroundComponents}`,
        borderRadius: 12,
        background: theme.secondaryBackground,
        padding: '0 12px',
      }}
    >
      <input
        ref={props.focus?.ref}
        type="search"
        aria-label="Search a prompt ..."
        placeholder="Search a prompt ..."
        value={bound.value}
        onChange={(e) => {
          bound.onChange(e);
          props.onChanged();
        }}
        style={{
          ...textStyle(theme.bodyMedium),
          flex: 1,
          height: 52,
          background: 'transparent',
          border: 'none',
          outline: 'none',
          minWidth: 0,
        }}
      />
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <circle
          cx={10.5}
          cy={10.5}
          r={6}
          fill="none"
          stroke={theme.secondaryText}
          strokeWidth={2}
        />
        <path
          d="M15 15 L20 20"
          stroke={theme.secondaryText}
          strokeWidth={2}
          strokeLinecap="round"
        />
      </svg>
    </label>
  );
}

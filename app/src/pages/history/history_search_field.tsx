/*
 * Draws the search input over a text field state that the caller owns. A keystroke is written into
 * that state first and then announced through `onChanged`, so the caller can choose when to act on
 * it.
 */
import { useTheme } from '../../ui/theme';
import type { FocusTarget, TextFieldState } from '../../ui/text_field';
import { useTextField } from '../../ui/text_field';
import styles from './history_search_field.module.css';

/**
 * The search box. Only this component follows each keystroke; the screen filters on its
 * own rebuild, which the debounce schedules.
 */
export function HistorySearchField(props: {
  field: TextFieldState;
  focus: FocusTarget | undefined;
  /**
   * Carries no text: the caller reads it from the `field` it passed in.
   */
  onChanged: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const bound = useTextField(props.field);
  return (
    <label className={`kz-field-frame ${styles.frame}`}>
      <input
        ref={props.focus?.ref}
        type="search"
        aria-label="Search a prompt ..."
        placeholder="Search a prompt ..."
        value={bound.value}
        onChange={(e) => {
          // Must come before `onChanged`, so that anything the callback does at once already finds
          // the new text in the field.
          bound.onChange(e);
          props.onChanged();
        }}
        className={styles.input}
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

import { useId, useState } from 'react';
import { useAppState } from '../../use_app_state';
import { useAnnounced } from '../../shell/use_announced';
import { useTheme } from '../../ui/theme';
import { Debouncer } from '../../util/util';
import { Icon } from '../../ui/icon';
import { useTextField, type TextFieldState } from '../../ui/text_field';
import { COUNT_SHOWN_FROM, MAX_QUESTION_CHARS, QUESTION_HINT } from './question_screen';
import type { QuestionScreenModel } from './question_screen_model';
import styles from './question_input.module.css';

export const QUESTION_DEBOUNCE_MS = 1000;

const COUNT_ID = 'question-character-count';

/** The count near the limit, exact, as shown and as read with the field. */
export function characterCountText(length: number): string | null {
  const left = MAX_QUESTION_CHARS - length;
  if (left > COUNT_SHOWN_FROM) return null;
  if (left >= 0)
    return `${left.toLocaleString('en-US')} ${left === 1 ? 'character' : 'characters'} left`;
  return `${(-left).toLocaleString('en-US')} too many characters`;
}

/**
 * What is announced while typing near the limit: it changes only at a few steps, so a screen
 * reader is not made to read a number after every key.
 */
export function characterCountNews(length: number): string {
  const left = MAX_QUESTION_CHARS - length;
  if (left > COUNT_SHOWN_FROM) return '';
  if (left > 100) return `Fewer than ${COUNT_SHOWN_FROM} characters left`;
  if (left > 0) return 'Fewer than 100 characters left';
  if (left === 0) return 'No characters left';
  return 'The question is too long to send';
}

/**
 * The question: a text field, or while dictating the recognised words (a tap on them
 * goes back to typing). The clear icon follows the screen's rebuilds: `clearVisible` is
 * what the screen saw at its last one.
 */
export function QuestionInput(props: {
  model: QuestionScreenModel;
  field: TextFieldState;
  clearVisible: boolean;
  /** Enter in the field: what the send key does. */
  onSubmit: () => void;
}): React.JSX.Element {
  const { model, field } = props;
  const state = useAppState();
  const theme = useTheme();
  const bound = useTextField(field);
  // The field's pending rebuild: one per screen, as each screen has its own field.
  const [debounce] = useState(() => new Debouncer());
  // Both question screens can be in the stack at once: an id of its own for each.
  const dictatedId = useId();

  const count = model.isDictating ? null : characterCountText(bound.value.length);
  useAnnounced(model.isDictating ? '' : characterCountNews(bound.value.length));
  return (
    <>
      <div className={styles.scroller}>
        {model.isDictating ? (
          <button
            type="button"
            aria-label="Edit dictated question"
            aria-describedby={dictatedId}
            onClick={() => model.editDictated()}
            className={styles.dictated}
          >
            {/* Read with the button; no live region of its own: the words are said once
                listening stops, by the app's region (the model's), not at every partial result. */}
            <span id={dictatedId}>{state.question || QUESTION_HINT}</span>
          </button>
        ) : (
          <div className={styles.frame}>
            <input
              ref={model.inputContentFocus?.ref}
              type="text"
              aria-label={QUESTION_HINT}
              aria-describedby={count ? COUNT_ID : undefined}
              aria-invalid={bound.value.length > MAX_QUESTION_CHARS || undefined}
              placeholder={QUESTION_HINT}
              autoComplete="off"
              enterKeyHint="send"
              onKeyDown={(e) => {
                // Not while an input method is still composing a word.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                e.preventDefault();
                props.onSubmit();
              }}
              value={bound.value}
              onChange={(e) => {
                bound.onChange(e);
                debounce.run(QUESTION_DEBOUNCE_MS, () => model.refresh());
              }}
              className={styles.input}
            />
            {props.clearVisible && (
              <button
                type="button"
                aria-label="Clear question"
                onClick={() => {
                  field.clear();
                  model.refresh();
                }}
                className={styles.clear}
              >
                <Icon name="close" size={22} color={theme.secondaryText} />
              </button>
            )}
          </div>
        )}
      </div>
      {count && (
        <p
          id={COUNT_ID}
          className={
            bound.value.length > MAX_QUESTION_CHARS
              ? `${styles.count} ${styles.tooLong}`
              : styles.count
          }
        >
          {count}
        </p>
      )}
    </>
  );
}

/**
 * What the two question screens share: their fixed texts and the messages they show.
 */
import { KezoraTheme } from '../../kezora/kezora_theme';
import { showSnackBar } from '../../kezora/kezora_util';

/**
 * The model's answerText starts with this and keeps it until an answer replaces it.
 */
export const INITIAL_ANSWER_TEXT = 'Answer will be printed here ....';
export const EMPTY_FIELDS_MESSAGE = "Image or Question fields can't be emply!";
export const BUSY_MESSAGE =
  'Sorry ! our servers are getting too many requests! ... Please try again in a couple of minutes.';
export const COPIED_MESSAGE = 'Answer was copied ... !';
export const QUESTION_HINT = 'Ask me anything ...';
export const PLACEHOLDER_TEXT =
  'Start by uploading your image, then\n ask all your questions ... !';
export const COPIED_GREEN = '#30AF6A';

/**
 * Reads the theme at the moment of the call, so the colours are those in force when the message
 * shows.
 */
function failureMessage(text: string): void {
  const theme = KezoraTheme.of();
  showSnackBar({
    text,
    textColor: theme.primaryText,
    backgroundColor: theme.alternate,
    durationMs: 2000,
  });
}

export function showEmptyFieldsMessage(): void {
  failureMessage(EMPTY_FIELDS_MESSAGE);
}

/**
 * Shown when a call did not succeed; the question is left in its field.
 */
export function showBusyMessage(): void {
  failureMessage(BUSY_MESSAGE);
}

/**
 * Stays half as long as the failure messages, 1000 ms against 2000, and uses a fixed green, not a
 * theme colour.
 */
export function showCopiedMessage(): void {
  showSnackBar({
    text: COPIED_MESSAGE,
    textColor: KezoraTheme.of().primaryText,
    backgroundColor: COPIED_GREEN,
    durationMs: 1000,
  });
}

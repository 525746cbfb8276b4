/**
 * What the two question screens share: their fixed texts and the messages they show.
 */
import type { CallFailureKind } from '../../backend/functions/streamed_call';
import { Theme } from '../../ui/theme';
import type { SnackBarQueue } from '../../shell/snack_bar';

export const INITIAL_ANSWER_TEXT = 'Answer will be printed here ....';
export const EMPTY_FIELDS_MESSAGE = "Image or Question fields can't be emply!";
export const BUSY_MESSAGE =
  'Sorry ! our servers are getting too many requests! ... Please try again in a couple of minutes.';
export const OFFLINE_MESSAGE = "You're offline — your question was not sent.";
export const UNREACHABLE_MESSAGE = "Can't reach LUMORA right now.";
export const TOO_LONG_MESSAGE = 'Your question is too long (8,000 characters at most).';
export const MODEL_FAILED_MESSAGE = 'The model did not answer. Try again.';
export const TIMEOUT_MESSAGE = 'The answer took too long…';
export const PHOTO_GONE_MESSAGE = 'This photo was deleted. Add a new photo to ask about it.';
export const RETRY_LABEL = 'Retry';
export const ADD_PHOTO_LABEL = 'Add a photo';
/**
 * How long a failure with a button (Retry, Add a photo) stays (it stays while the pointer or
 * focus is on it): long enough to reach the button, which the two seconds of a plain message
 * are not.
 */
export const RETRY_MESSAGE_MS = 8000;
/** Under an answer that broke off midway: what is shown is all that came. */
export const CUT_OFF_NOTE = 'The answer was cut off before it was complete.';
/** The longest question the server takes (the instruction in front of it is not counted). */
export const MAX_QUESTION_CHARS = 8000;
/** The character count shows from this many characters before the limit on. */
export const COUNT_SHOWN_FROM = 500;
export const COPIED_MESSAGE = 'Answer was copied ... !';
export const QUESTION_HINT = 'Ask me anything ...';
export const PLACEHOLDER_TEXT =
  'Start by uploading your image, then\n ask all your questions ... !';

function failureMessage(
  snackBars: SnackBarQueue,
  text: string,
  action?: { label: string; onPressed: () => void },
): void {
  const theme = Theme.forWidth();
  snackBars.show({
    text,
    textColor: theme.primaryText,
    backgroundColor: theme.alternate,
    durationMs: action ? RETRY_MESSAGE_MS : 2000,
    action,
  });
}

export function showEmptyFieldsMessage(snackBars: SnackBarQueue): void {
  failureMessage(snackBars, EMPTY_FIELDS_MESSAGE);
}

const FAILURE_MESSAGES: Record<CallFailureKind, string> = {
  offline: OFFLINE_MESSAGE,
  unreachable: UNREACHABLE_MESSAGE,
  'too-long': TOO_LONG_MESSAGE,
  busy: BUSY_MESSAGE,
  failed: MODEL_FAILED_MESSAGE,
  timeout: TIMEOUT_MESSAGE,
  'photo-gone': PHOTO_GONE_MESSAGE,
};

/**
 * Tells what kept a question from being answered; with `retry`, the message offers to ask
 * again. A question too long would only be refused again, and so would a deleted photo: that
 * message offers `addPhoto` instead.
 */
export function showFailureMessage(
  snackBars: SnackBarQueue,
  kind: CallFailureKind,
  retry?: () => void,
  addPhoto?: () => void,
): void {
  const text = FAILURE_MESSAGES[kind];
  if (kind === 'too-long') failureMessage(snackBars, text);
  else if (kind === 'photo-gone')
    failureMessage(snackBars, text, addPhoto && { label: ADD_PHOTO_LABEL, onPressed: addPhoto });
  else failureMessage(snackBars, text, retry && { label: RETRY_LABEL, onPressed: retry });
}

export function showCopiedMessage(snackBars: SnackBarQueue): void {
  snackBars.show({
    text: COPIED_MESSAGE,
    textColor: Theme.forWidth().primaryText,
    backgroundColor: Theme.forWidth().successFill,
    durationMs: 1000,
  });
}

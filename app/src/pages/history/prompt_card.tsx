/*
 * Draws a single history entry and leaves what its buttons do to the callbacks it is given. The
 * one thing it remembers itself is which photo turned out to be deleted, reported by
 * `StoredPhoto`; from then on the photo button no longer opens anything.
 */
import { IconButton } from '../../ui/icon_button';
import { useTheme } from '../../ui/theme';
import { formatDate, truncateChars } from '../../util/util';
import { Icon } from '../../ui/icon';
import { APP_LOCALE } from '../../shell/locale';
import type { HistoryEntry } from '../../backend/queries/history';
import { useState } from 'react';
import { PHOTO_DELETED_TEXT, StoredPhoto } from '../../components/stored_photo/stored_photo';
import { AnswerMarkdown } from '../../ui/markdown/answer_markdown';
import styles from './prompt_card.module.css';

/** The date of a card: "yMMMd" in the app's language, at most 16 characters, no ellipsis. */
export function cardDate(createdAt: Date | undefined): string {
  return truncateChars(formatDate('yMMMd', createdAt, APP_LOCALE), 16);
}

/** One history entry: header, photo, the follow-up link, the question and the answer. */
export function PromptCard(props: {
  entry: HistoryEntry;
  /**
   * The position in the whole history, from 1; a search does not change it.
   */
  number: number;
  onCopy: () => Promise<void>;
  onDelete: () => Promise<void>;
  onOpenPhoto: () => void;
  onAskAnother: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const { entry, number } = props;
  // Covers an empty answer as well as a missing one. The word is only for display: copying and
  // searching work on `entry.answer` itself.
  const answer = entry.answer ? entry.answer : 'answer';
  // Holds the image's address instead of a flag, so if the card is given an entry with another
  // photo, the old report no longer applies.
  const [goneImage, setGoneImage] = useState<string | undefined>(undefined);
  // The first check is needed because `goneImage` starts undefined: without it, an entry that has
  // no image would compare equal and be labelled as a deleted photo.
  const gone = entry.image !== undefined && goneImage === entry.image;
  // The photo button has two inactive forms. Without an image it is `disabled`; with a deleted one
  // it only loses its click handler and gets `aria-disabled`, so it can still take the focus and
  // its label can be read out.
  return (
    <article className={`kz-prompt-card ${styles.card}`} aria-label={`Prompt N° ${number}`}>
      <div className={styles.header}>
        <span className={styles.title}>{`Prompt N° ${number}`}</span>
        <span className={styles.date}>{cardDate(entry.createdAt)}</span>
        <IconButton
          ariaLabel="Copy answer"
          buttonSize={40}
          iconColor={theme.secondaryText}
          icon={<Icon name="copy" size={22} color={theme.secondaryText} />}
          onPressed={props.onCopy}
        />
        {entry.id !== undefined && (
          <IconButton
            ariaLabel="Delete prompt"
            buttonSize={40}
            iconColor={theme.deleteIcon}
            icon={<Icon name="delete" size={22} color={theme.deleteIcon} />}
            onPressed={props.onDelete}
          />
        )}
      </div>
      <div role="separator" className={styles.separator} />
      <button
        type="button"
        aria-label={gone ? PHOTO_DELETED_TEXT : 'Open photo'}
        aria-disabled={gone || undefined}
        data-hero-tag={entry.id}
        onClick={gone ? undefined : props.onOpenPhoto}
        disabled={!entry.image}
        className={styles.photo}
      >
        {entry.image && (
          <StoredPhoto
            src={entry.image}
            alt=""
            decoding="async"
            onGone={setGoneImage}
            className={styles.picture}
          />
        )}
      </button>
      <button type="button" onClick={props.onAskAnother} className={styles.askAnother}>
        {'> Ask another question <'}
      </button>
      <p className={styles.question}>{`QUESTION: ${entry.question ?? ''}`}</p>
      <AnswerMarkdown text={answer} className={styles.answer} />
    </article>
  );
}

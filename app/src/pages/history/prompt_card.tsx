import { IconButton } from '../../ui/icon_button';
import { colorFromArgb, override, textStyle, useTheme } from '../../ui/theme';
import { formatDate, truncateChars } from '../../util/util';
import { Icon } from '../../ui/icon';
import { APP_LOCALE } from '../../shell/locale';
import type { HistoryEntry } from '../../backend/queries/history';
import { useState } from 'react';
import { PHOTO_DELETED_TEXT, StoredPhoto } from '../../components/stored_photo/stored_photo';
import { AnswerMarkdown } from '../../ui/markdown/answer_markdown';

/** The date of a card: "yMMMd" in the app's language, at most 16 characters, no ellipsis. */
export function cardDate(createdAt: Date | undefined): string {
  return truncateChars(formatDate('yMMMd', createdAt, APP_LOCALE), 16);
}

/** One history entry: header, photo, the follow-up link, the question and the answer. */
export function PromptCard(props: {
  entry: HistoryEntry;
  number: number;
  onCopy: () => Promise<void>;
  onDelete: () => Promise<void>;
  onOpenPhoto: () => void;
  onAskAnother: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const { entry, number } = props;
  const answer = entry.answer ? entry.answer : 'answer';
  const [goneImage, setGoneImage] = useState<string | undefined>(undefined);
  const gone = entry.image !== undefined && goneImage === entry.image;
  return (
    <article
      className="kz-prompt-card"
      aria-label={`Prompt N° ${number}`}
      style={{
        background: theme.secondaryBackground,
        borderRadius: 12,
        padding: '8px 12px 16px',
        margin: '0 auto 16px',
        width: '95%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 8 }}>
        {/* Large text wraps the title and the date rather than pushing the buttons off the card. */}
        <span
          style={{
            ...textStyle(theme.titleSmall),
            color: theme.primaryText,
            flex: '0 1 auto',
            minWidth: 0,
          }}
        >
          {`Prompt N° ${number}`}
        </span>
        <span
          style={{
            ...textStyle(override(theme.bodySmall, { fontWeight: 500 })),
            flex: '1 1 auto',
            minWidth: 0,
            textAlign: 'center',
          }}
        >
          {cardDate(entry.createdAt)}
        </span>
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
            iconColor={DELETE_ICON_COLOR}
            icon={<Icon name="delete" size={22} color={DELETE_ICON_COLOR} />}
            onPressed={props.onDelete}
          />
        )}
      </div>
      <div
        role="separator"
        style={{ width: '85%', height: 1, background: theme.secondaryText, margin: '6px 0 10px' }}
      />
      <button
        type="button"
        aria-label={gone ? PHOTO_DELETED_TEXT : 'Open photo'}
        aria-disabled={gone || undefined}
        data-hero-tag={entry.id}
        onClick={gone ? undefined : props.onOpenPhoto}
        disabled={!entry.image}
        style={{
          width: '100%',
          height: 200,
          padding: 0,
          border: 'none',
          borderRadius: 8,
          overflow: 'hidden',
          background: theme.primaryBackground,
          cursor: 'pointer',
        }}
      >
        {entry.image && (
          <StoredPhoto
            src={entry.image}
            alt=""
            decoding="async"
            onGone={setGoneImage}
            style={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }}
          />
        )}
      </button>
      <button
        type="button"
        onClick={props.onAskAnother}
        style={{
          ...textStyle(override(theme.bodyMedium, { color: theme.primaryLight })),
          background: 'transparent',
          border: 'none',
          padding: '12px 0 8px',
          cursor: 'pointer',
          textAlign: 'center',
        }}
      >
        {'> Ask another question <'}
      </button>
      <p style={{ ...textStyle(theme.bodyMedium), margin: '4px 0', width: '100%' }}>
        {`QUESTION: ${entry.question ?? ''}`}
      </p>
      <AnswerMarkdown
        text={answer}
        style={{
          ...textStyle(override(theme.bodyLarge, { color: theme.secondaryText })),
          margin: '4px 0 0',
          width: '100%',
        }}
      />
    </article>
  );
}

const DELETE_ICON_COLOR = colorFromArgb(0x9ffd6570);

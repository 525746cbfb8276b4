import { useRef } from 'react';
import { IconButton } from '../../ui/icon_button';
import { useTheme } from '../../ui/theme';
import { useAppServices } from '../../app_services';
import { elementBox } from '../../util/util';
import { Icon, type IconName } from '../../ui/icon';
import { LottieAnimation } from '../../ui/lottie_animation';
import { MotionImage } from '../../ui/motion_image';
import { copyToClipboard } from '../../platform/clipboard';
import { shareText } from '../../platform/share';
import { AnswerMarkdown } from '../../ui/markdown/answer_markdown';
import { answerPlainText, shownText } from '../../ui/markdown/answer_plain_text';
import { offlineNote, useLiveAnswer, type LiveAnswer } from './live_answer';
import { CUT_OFF_NOTE, showCopiedMessage } from './question_screen';
import { answerLabel } from './thread';
import styles from './answer_bubble.module.css';

/** The assistant's side of the conversation: its figure, the answer and what to do with it. */
export function AnswerBubble(props: {
  answerText: string;
  /** The answer while it arrives; the bubble alone follows it. */
  live?: LiveAnswer;
  /** The offline model that wrote the answer, to mark it; null for a hosted model. */
  offlineModel?: string | null;
  isSpeaking: boolean;
  onMute: () => Promise<void>;
  onReplay: () => Promise<void>;
  /**
   * The answer's place in a conversation of several, and the question it answers: the bubble
   * and its buttons are named with them, so a screen reader tells one answer's from another's.
   */
  position?: number;
  question?: string;
}): React.JSX.Element {
  const theme = useTheme();
  const { snackBars } = useAppServices();
  const n = props.position;
  const region = n === undefined ? 'Answer' : answerLabel(n, props.question ?? '');
  const which = n === undefined ? '' : ` ${n}`;
  const shareButton = useRef<HTMLSpanElement>(null);
  const live = useLiveAnswer(props.live);
  const shown = live.state === 'idle' ? props.answerText : live.text;
  const button = (icon: IconName, label: string, action: () => void | Promise<void>) => (
    <IconButton
      ariaLabel={label}
      icon={<Icon name={icon} size={20} color={theme.accent2} />}
      buttonSize={32}
      iconSize={20}
      iconColor={theme.accent2}
      showLoadingIndicator={false}
      onPressed={action}
    />
  );
  return (
    <div className={styles.row}>
      <section aria-label={region} className={styles.bubble}>
        <div className={styles.top}>
          {props.isSpeaking ? (
            <div className={styles.speaking}>
              <MotionImage
                src="/assets/images/talking.gif"
                alt="The assistant is speaking"
                width={40}
                height={40}
                className={styles.face}
              />
              <div className={styles.wave}>
                <LottieAnimation
                  src="/assets/lottie_animations/wave3.json"
                  width={40}
                  height={20}
                />
              </div>
            </div>
          ) : (
            <MotionImage
              src="/assets/images/idle.gif"
              alt="The assistant"
              width={50}
              height={50}
              className={styles.face}
            />
          )}
          <div className={styles.buttons}>
            {button(
              'volumeOff',
              `Stop speaking and ask a follow-up${n === undefined ? '' : ` to answer ${n}`}`,
              props.onMute,
            )}
            {/* Not waited for: pressed again while speaking, it starts the answer over. */}
            {button(
              'volume',
              `Read aloud${n === undefined ? '' : ` answer ${n}`}`,
              () => void props.onReplay(),
            )}
            {button('copy', `Copy answer${which}`, async () => {
              try {
                // The text as the bubble shows it: the Markdown marks stay behind.
                await copyToClipboard(shownText(shown));
              } catch (e) {
                snackBars.show(e instanceof Error ? e.message : 'The answer could not be copied');
                return;
              }
              showCopiedMessage(snackBars);
            })}
            <span ref={shareButton} className={styles.shareSlot}>
              {button('share', `Share answer${which}`, async () => {
                const outcome = await shareText(
                  answerPlainText(shown, 'share'),
                  elementBox(shareButton.current),
                );
                if (outcome === 'copied') snackBars.show('Copied to the clipboard');
              })}
            </span>
          </div>
        </div>
        {/* Announced by the app's live region once complete, not by this box piece by piece. */}
        <div className={`kz-answer-text ${styles.text}`}>
          <AnswerMarkdown text={shown} />
          {live.state === 'cut-off' && <p className={styles.note}>{CUT_OFF_NOTE}</p>}
          {live.state === 'idle' && props.offlineModel && (
            <p className={styles.note}>{offlineNote(props.offlineModel)}</p>
          )}
        </div>
      </section>
    </div>
  );
}

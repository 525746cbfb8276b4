import { useRef } from 'react';
import { IconButton } from '../../ui/icon_button';
import { override, textStyle, useTheme } from '../../ui/theme';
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
    <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
      <section
        aria-label={region}
        style={{ width: '80%', background: theme.primary, borderRadius: 12, padding: 10 }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          {props.isSpeaking ? (
            <div style={{ position: 'relative', width: 40, height: 60 }}>
              <MotionImage
                src="/assets/images/talking.gif"
                alt="The assistant is speaking"
                width={40}
                height={40}
                style={{ borderRadius: '50%', objectFit: 'cover' }}
              />
              <div style={{ position: 'absolute', top: 40, left: 0 }}>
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
              style={{ borderRadius: '50%', objectFit: 'cover' }}
            />
          )}
          <div style={{ display: 'flex', gap: 2 }}>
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
            <span ref={shareButton} style={{ display: 'inline-flex' }}>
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
        <div
          className="kz-answer-text"
          style={{
            ...textStyle(
              override(theme.bodySmall, {
                fontFamily: 'Urbanist',
                // Asked for more contrast: the answer is read at a body size too.
                fontSize: theme.highContrast ? 16 : 12,
                color: theme.primaryText,
              }),
            ),
            marginTop: 6,
          }}
        >
          <AnswerMarkdown text={shown} />
          {live.state === 'cut-off' && (
            <p style={{ margin: '4px 0 0', fontStyle: 'italic' }}>{CUT_OFF_NOTE}</p>
          )}
          {live.state === 'idle' && props.offlineModel && (
            <p style={{ margin: '4px 0 0', fontStyle: 'italic' }}>
              {offlineNote(props.offlineModel)}
            </p>
          )}
        </div>
      </section>
    </div>
  );
}

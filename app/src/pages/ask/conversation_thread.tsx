import { Fragment, useEffect, useLayoutEffect, useRef } from 'react';
import { useAppServices } from '../../app_services';
import { useConversation } from '../../backend/queries/history';
import { PICK_PHOTO } from '../../shell/nav/route_table';
import { useRouter } from '../../shell/nav/use_router';
import { Button } from '../../ui/button';
import { override, useTheme } from '../../ui/theme';
import { AnswerBubble } from './answer_bubble';
import { useLiveAnswer, type LiveAnswer } from './live_answer';
import { PhotoPreview } from './photo_preview';
import { QuestionBubble } from './question_bubble';
import type { QuestionScreenBaseModel } from './question_screen_base_model';
import { entryKey, mergeThread, PENDING_KEY, questionLabel, type ThreadExchange } from './thread';
import styles from './conversation_thread.module.css';

export const THREAD_HEADING = 'Conversation about this photo';
export const NEW_CONVERSATION = 'New conversation';

/**
 * The whole conversation about one photo, newest at the bottom: the photo, then each question
 * and its answer as the server stores them, then the question being asked with its answer as it
 * arrives. A reload reads the same conversation again; answers given here show at once.
 */
export function ConversationThread(props: {
  model: QuestionScreenBaseModel;
  image: string;
  /** Whether the question being asked ends the thread (the question screen's `showQuestion`). */
  showPending: boolean;
  /** An exchange the screen was opened with that the stored ones may not hold. */
  given?: ThreadExchange | undefined;
  /** `given` shows only in a conversation with nothing else in it. */
  givenOnlyAlone?: boolean;
  /** The history entry to bring into view once the conversation is read. */
  focusEntry?: number | undefined;
  /** That entry also takes the focus (opened from the history), unless the user moved it. */
  takeFocus?: boolean;
  onAvatarTap: () => void;
  /** The muted speaker of an answer: stop speaking, then ask a follow-up to that answer. */
  onMute: (exchange: ThreadExchange) => Promise<void>;
}): React.JSX.Element {
  const { model, image } = props;
  const theme = useTheme();
  const router = useRouter();
  const { appState, signedIn } = useAppServices();
  const uid = signedIn.uid;
  // Read again after each answer recorded (the thread's version).
  const read = useConversation(uid, image, model.threadVersion);
  let thread = mergeThread(read.data, model.answeredAbout(image));
  const given = props.given;
  const givenShown =
    given !== undefined &&
    (props.givenOnlyAlone ? thread.length === 0 : !thread.some((e) => sameExchange(e, given)));
  // Until the conversation is read, the answer the screen was given stands in for it.
  if (given && givenShown && (read.loaded || !props.givenOnlyAlone)) thread = [...thread, given];
  model.threadLength = thread.length;

  const pendingQuestion = model.pendingQuestion;
  const pendingShown =
    props.showPending && (pendingQuestion === undefined || pendingQuestion.image === image);
  const live = model.liveAnswer;
  const count = thread.length + (pendingShown ? 1 : 0);

  // Newest at the bottom: a new bubble is brought into view. Opened at an entry of the history,
  // that entry is, and takes the focus, unless the user has moved on meanwhile.
  const list = useRef<HTMLOListElement>(null);
  const focused = useRef(false);
  const lastCount = useRef(0);
  const target = props.focusEntry;
  const targetShown = target !== undefined && thread.some((e) => e.id === target);
  useLayoutEffect(() => {
    const ol = list.current;
    if (!ol) return;
    if (target !== undefined && !focused.current) {
      if (!read.loaded) return;
      focused.current = true;
      lastCount.current = count;
      const item = ol.querySelector<HTMLElement>(`[data-key="${entryKey(target)}"]`);
      if (item && targetShown) {
        item.scrollIntoView?.({ block: 'start' });
        if (props.takeFocus && focusIsFree(ol)) item.focus({ preventScroll: true });
        return;
      }
    }
    if (count > lastCount.current) {
      ol.lastElementChild?.scrollIntoView?.({ block: 'end' });
    }
    lastCount.current = count;
  });

  // While the answer arrives only its bubble re-renders; the end of the thread follows it.
  useEffect(
    () =>
      live.subscribe(() => {
        if (live.current.state === 'streaming' && list.current?.lastElementChild) {
          list.current.lastElementChild.scrollIntoView?.({ block: 'end' });
        }
      }),
    [live],
  );

  const startOver = () => {
    const state = appState;
    state.question = '';
    state.imageUploaded = false;
    router.goNamed('Ask', { extra: { [PICK_PHOTO]: true } });
  };

  const pendingExchange: ThreadExchange = {
    key: PENDING_KEY,
    id: undefined,
    question: pendingQuestion?.text ?? '',
    answer: model.answerText,
    offlineModel: null,
  };
  // The question being asked and its answer are the same elements before and after the answer
  // is complete (one key), so a control the user is on keeps the focus.
  const exchangeItems = (exchange: ThreadExchange, position: number, live?: LiveAnswer) => (
    <Fragment key={exchange.renderKey ?? exchange.key}>
      <li data-key={exchange.key} tabIndex={-1} className={`${styles.item} ${styles.focusedItem}`}>
        <QuestionBubble
          {...(live && !pendingQuestion ? {} : { question: exchange.question })}
          label={questionLabel(
            position,
            live && !pendingQuestion ? appState.question : exchange.question,
          )}
          onAvatarTap={props.onAvatarTap}
        />
      </li>
      <AnswerItem
        exchange={exchange}
        position={position}
        live={live}
        isSpeaking={model.isSpeaking && model.speakingKey === exchange.key}
        onReplay={() => model.replay(exchange)}
        onMute={() => props.onMute(exchange)}
      />
    </Fragment>
  );

  return (
    <div className={styles.thread}>
      <div className={styles.top}>
        <h2 className={`kz-thread-heading ${styles.heading}`} tabIndex={-1}>
          {THREAD_HEADING}
        </h2>
        <Button
          text={NEW_CONVERSATION}
          onPressed={startOver}
          showLoadingIndicator={false}
          options={{
            height: 40,
            padding: '0 14px',
            color: theme.secondaryBackground,
            borderSide: { color: theme.lineColor, width: 1 },
            textStyle: override(theme.labelMedium, { fontFamily: 'Urbanist', fontSize: 14 }),
          }}
        />
      </div>
      {image !== '' && <PhotoPreview url={image} />}
      {/* An empty list would only be announced as one. */}
      <ol
        ref={list}
        aria-label="Questions and answers"
        className={
          count === 0
            ? `${styles.item} ${styles.list} ${styles.empty}`
            : `${styles.item} ${styles.list}`
        }
      >
        {/* One array: the pending exchange's key is the one its answered form takes. */}
        {[
          ...thread.map((exchange, i) => exchangeItems(exchange, i + 1)),
          ...(pendingShown
            ? [
                exchangeItems(
                  { ...pendingExchange, renderKey: pendingQuestion?.renderKey ?? 'ask-next' },
                  thread.length + 1,
                  live,
                ),
              ]
            : []),
        ]}
      </ol>
    </div>
  );
}

/**
 * An answer's item in the list. With `live` it is the answer of the question being asked: shown
 * while it arrives, waits or broke off, re-rendered on each piece while the rest of the thread
 * is not, and absent before anything came.
 */
function AnswerItem(props: {
  exchange: ThreadExchange;
  position: number;
  live?: LiveAnswer | undefined;
  isSpeaking: boolean;
  onReplay: () => Promise<void>;
  onMute: () => Promise<void>;
}): React.JSX.Element | null {
  const { exchange } = props;
  const state = useLiveAnswer(props.live).state;
  if (props.live && state === 'idle') return null;
  return (
    <li className={styles.item}>
      <AnswerBubble
        answerText={exchange.answer}
        {...(props.live ? { live: props.live } : {})}
        offlineModel={exchange.offlineModel}
        isSpeaking={props.isSpeaking}
        position={props.position}
        question={exchange.question}
        onReplay={props.onReplay}
        onMute={props.onMute}
      />
    </li>
  );
}

function sameExchange(a: ThreadExchange, b: ThreadExchange): boolean {
  return a.question === b.question && a.answer === b.answer;
}

/** Nobody has put the focus anywhere since the screen took it (its heading, or nothing). */
function focusIsFree(within: Element): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  const page = within.closest('[data-page-key]');
  return active.tagName === 'H1' && (page === null || page.contains(active));
}

import { useEffect, useState } from 'react';
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { useHistoryEntry } from '../../backend/queries/history';
import { useModel } from '../../shell/view_model';
import { useRouter } from '../../shell/nav/use_router';
import { useAfterFirstFrame, useScreenView } from '../../shell/screen_lifecycle';
import { Spinner } from '../../ui/spinner';
import { useTheme } from '../../ui/theme';
import { ConversationThread } from '../ask/conversation_thread';
import { INITIAL_ANSWER_TEXT } from '../ask/question_screen';
import { QuestionScreenLayout } from '../ask/question_screen_layout';
import { followUpParameters, type ThreadExchange } from '../ask/thread';
import { FollowUpModel } from './follow_up_model';
import styles from './follow_up_page.module.css';

/**
 * The follow-up screen: the conversation about a photo, and more questions about it. Opened at
 * a history entry (`entry`), it shows that entry's conversation, found again after a reload;
 * `focusEntry` gives that entry the focus. Opened with an answer alone, it shows the answer
 * after the conversation of the app state's photo unless that holds it already.
 */
export function FollowUpPage(props: {
  answer?: string | undefined;
  entry?: number | undefined;
  focusEntry?: boolean;
}): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new FollowUpModel(services));
  useScreenView('Generator2');
  useAfterFirstFrame(() => model.open(props.answer));
  const state = useAppState();
  const theme = useTheme();
  const router = useRouter();
  const uid = services.signedIn.uid;
  const { entry } = props;

  // The entry names the photo, and so the conversation: a reload has no photo in the app state.
  const opened = useHistoryEntry(uid, entry);
  const entryImage = opened.data?.image;
  const { appState } = services;
  useEffect(() => {
    if (entryImage && appState.image !== entryImage) {
      appState.update(() => (appState.image = entryImage));
    }
  }, [entryImage, appState]);

  // Taken as the screen opened: the question field writes the app state's `question` later on.
  const [given] = useState<ThreadExchange | undefined>(() =>
    entry === undefined
      ? {
          key: 'given',
          id: undefined,
          question: services.appState.question,
          answer: props.answer ?? INITIAL_ANSWER_TEXT,
          offlineModel: null,
        }
      : undefined,
  );

  const followUp = async (exchange: ThreadExchange) => {
    await model.mute();
    await router.pushNamed('FollowUp', { queryParameters: followUpParameters(exchange) });
  };

  const image = entryImage ?? state.image;
  const conversation =
    entry !== undefined && !opened.loaded && state.image === '' ? (
      <div className={styles.waiting}>
        <Spinner size={50} color={theme.primary} />
      </div>
    ) : (
      <ConversationThread
        model={model}
        image={image}
        showPending={model.pending}
        given={given}
        givenOnlyAlone={props.answer === undefined}
        focusEntry={entry}
        takeFocus={props.focusEntry === true}
        onAvatarTap={() => model.sideMenu.openDrawer()}
        onMute={followUp}
      />
    );

  return (
    <QuestionScreenLayout model={model} label="Follow-up question" conversation={conversation} />
  );
}

import { useEffect, useRef } from 'react';
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { useHistoryEntry } from '../../backend/queries/history';
import { useModel } from '../../shell/view_model';
import { MotionImage } from '../../ui/motion_image';
import { CONVERSATION_MEMO } from '../../shell/nav/route_table';
import { useRouteEntry, useRouter } from '../../shell/nav/use_router';
import { useAfterFirstFrame, useScreenView } from '../../shell/screen_lifecycle';
import { AskModel } from './ask_model';
import { ConversationThread } from './conversation_thread';
import { PLACEHOLDER_TEXT } from './question_screen';
import { QuestionScreenLayout } from './question_screen_layout';
import { followUpParameters, type ThreadExchange } from './thread';
import styles from './ask_page.module.css';

/**
 * The question screen: upload a photo, ask about it, hear the answer. `entry` is a history
 * entry of the conversation its browser entry showed before a reload; `pickPhoto` opens the
 * photo pick at once (a new conversation).
 */
export function AskPage(props: {
  entry?: number | undefined;
  pickPhoto?: boolean;
}): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new AskModel(services));
  useScreenView('Generator');
  const restoring = useRef(props.entry);
  // A newly opened question screen starts from the placeholder; a reloaded one, with the
  // conversation it showed.
  useAfterFirstFrame(() => {
    if (restoring.current === undefined) services.appState.imageUploaded = false;
    model.refresh();
  });
  const state = useAppState();
  const router = useRouter();
  const routeEntry = useRouteEntry();
  const uid = services.signedIn.uid;

  const { appState } = services;
  const restored = useHistoryEntry(uid, restoring.current);
  useEffect(() => {
    if (restoring.current === undefined || !restored.loaded) return;
    restoring.current = undefined;
    const image = restored.data?.image;
    appState.update(() => {
      const app = appState;
      if (image) app.image = image;
      app.imageUploaded = !!image;
    });
  }, [restored, appState]);

  // The browser entry keeps the conversation on screen, for a reload to show it again; a new
  // photo is a new conversation, which a reload would not find before its first answer.
  const rememberedImage = useRef<string | undefined>(undefined);
  const lastId = model.lastRecordedId;
  useEffect(() => {
    if (!routeEntry || lastId === undefined) return;
    if (router.remember(routeEntry.key, { [CONVERSATION_MEMO]: String(lastId) })) {
      rememberedImage.current = appState.image;
    }
  }, [lastId, routeEntry, router, appState]);
  useEffect(() => {
    if (!routeEntry || rememberedImage.current === undefined) return;
    if (rememberedImage.current === state.image) return;
    if (router.remember(routeEntry.key, {})) rememberedImage.current = undefined;
  }, [state.image, routeEntry, router]);

  const followUp = async (exchange: ThreadExchange) => {
    await model.mute();
    await router.pushNamed('FollowUp', { queryParameters: followUpParameters(exchange) });
  };

  const conversation = !state.imageUploaded ? (
    <div className={styles.welcome}>
      <MotionImage
        src="/assets/images/idle.gif"
        alt="The assistant"
        width={100}
        height={100}
        className={styles.face}
      />
      <p className={styles.text}>{PLACEHOLDER_TEXT}</p>
    </div>
  ) : (
    <ConversationThread
      model={model}
      image={state.image}
      showPending={model.showQuestion && model.pending}
      onAvatarTap={() => model.sideMenu.openDrawer()}
      onMute={followUp}
    />
  );

  return (
    <QuestionScreenLayout
      model={model}
      label="Ask about a photo"
      conversation={conversation}
      pickPhotoOnOpen={props.pickPhoto === true}
    />
  );
}

import { useAppState } from '../../app_state';
import { useAppServices } from '../../app_services';
import { useModel } from '../../shell/view_model';
import { useRouter } from '../../shell/nav/use_router';
import { useAfterFirstFrame, useScreenView } from '../../shell/screen_lifecycle';
import { AnswerBubble } from '../ask/answer_bubble';
import { PhotoPreview } from '../ask/photo_preview';
import { QuestionBubble } from '../ask/question_bubble';
import { QuestionScreenLayout } from '../ask/question_screen_layout';
import { FollowUpModel } from './follow_up_model';

/** The follow-up screen: an earlier answer with its photo and question, and more questions. */
export function FollowUpPage(props: { answer?: string | undefined }): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new FollowUpModel(services));
  useScreenView('Generator2');
  useAfterFirstFrame(() => model.open(props.answer));
  const state = useAppState();
  const router = useRouter();

  const conversation = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <PhotoPreview url={state.image} />
      <QuestionBubble onAvatarTap={() => model.sideMenu.openDrawer()} />
      <AnswerBubble
        answerText={model.answerText}
        live={model.liveAnswer}
        offlineModel={model.offlineModel}
        isSpeaking={model.isSpeaking}
        onReplay={() => model.replay()}
        onMute={async () => {
          await model.mute();
          await router.pushNamed('FollowUp', { queryParameters: { answer: model.answerText } });
        }}
      />
    </div>
  );

  return (
    <QuestionScreenLayout model={model} label="Follow-up question" conversation={conversation} />
  );
}

/*
 * Draws a conversation about one photo: the picture from the shared app state, the question bubble
 * and the answer bubble, all handed to the common question layout. The answer comes in as a prop,
 * but the bubble never reads the prop itself; it goes through the model, which takes it over after
 * the first frame.
 */
import { useKzAppState } from '../../app_state';
import { useAppServices } from '../../app_services';
import { useModel } from '../../kezora/kezora_model';
import { useRouter } from '../../kezora/nav/use_router';
import { useAfterFirstFrame, useScreenView } from '../../kezora/screen_lifecycle';
import { AnswerBubble } from '../generator/answer_bubble';
import { PhotoPreview } from '../generator/photo_preview';
import { QuestionBubble } from '../generator/question_bubble';
import { QuestionScreenLayout } from '../generator/question_screen_layout';
import { Generator2Model } from './generator2_model';

/** The follow-up screen: an earlier answer with its photo and question, and more questions. */
export function Generator2Widget(props: { answer?: string | undefined }): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new Generator2Model(services));
  useScreenView('Generator2');
  // Without an `answer` the model keeps the text it has and only clears the input field.
  useAfterFirstFrame(() => model.open(props.answer));
  const state = useKzAppState();
  const router = useRouter();

  const conversation = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <PhotoPreview url={state.image} />
      <QuestionBubble onAvatarTap={() => model.endDrawer.openDrawer()} />
      <AnswerBubble
        answerText={model.answerText}
        live={model.liveAnswer}
        offlineModel={model.offlineModel}
        isSpeaking={model.isSpeaking}
        onReplay={() => model.replay()}
        onMute={async () => {
          await model.mute();
          // `answerText` is read after `mute()` has finished, so the pushed route carries the text
          // the model holds by then.
          await router.pushNamed('Generator2', { queryParameters: { answer: model.answerText } });
        }}
      />
    </div>
  );

  return (
    <QuestionScreenLayout model={model} label="Follow-up question" conversation={conversation} />
  );
}

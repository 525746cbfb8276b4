import { AppState, useAppState } from '../../app_state';
import { useAppServices } from '../../app_services';
import { useModel } from '../../shell/view_model';
import { MotionImage } from '../../ui/motion_image';
import { override, textStyle, useTheme } from '../../ui/theme';
import { useRouter } from '../../shell/nav/use_router';
import { useAfterFirstFrame, useScreenView } from '../../shell/screen_lifecycle';
import { AnswerBubble } from './answer_bubble';
import { AskModel } from './ask_model';
import { PhotoPreview } from './photo_preview';
import { QuestionBubble } from './question_bubble';
import { PLACEHOLDER_TEXT } from './question_screen';
import { QuestionScreenLayout } from './question_screen_layout';

/** The question screen: upload a photo, ask about it, hear the answer. */
export function AskPage(): React.JSX.Element {
  const services = useAppServices();
  const model = useModel(() => new AskModel(services));
  useScreenView('Generator');
  // A newly opened question screen always starts from the placeholder.
  useAfterFirstFrame(() => {
    AppState.instance.imageUploaded = false;
    model.refresh();
  });
  const state = useAppState();
  const theme = useTheme();
  const router = useRouter();

  const conversation = !state.imageUploaded ? (
    <div
      style={{
        margin: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <MotionImage
        src="/assets/images/idle.gif"
        alt="The assistant"
        width={100}
        height={100}
        style={{ borderRadius: '50%', objectFit: 'cover' }}
      />
      <p
        style={{
          ...textStyle(override(theme.bodyMedium, { fontFamily: 'Urbanist' })),
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          margin: 0,
        }}
      >
        {PLACEHOLDER_TEXT}
      </p>
    </div>
  ) : (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {state.image !== '' && <PhotoPreview url={state.image} />}
      {model.showQuestion && <QuestionBubble onAvatarTap={() => model.sideMenu.openDrawer()} />}
      {model.showAnswer && (
        <AnswerBubble
          answerText={model.answerText}
          live={model.liveAnswer}
          offlineModel={model.offlineModel}
          isSpeaking={model.isSpeaking}
          onReplay={() => model.replay()}
          onMute={async () => {
            await model.mute();
            await router.pushNamed('FollowUp', {
              queryParameters: { answer: model.answerText },
            });
          }}
        />
      )}
    </div>
  );

  return (
    <QuestionScreenLayout model={model} label="Ask about a photo" conversation={conversation} />
  );
}

import { KzAppState } from '../../app_state';
import { answerOf, GptCall } from '../../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { UsersRow } from '../../backend/supabase/database/tables/users';
import { EndDrawerModel } from '../../components/end_drawer/end_drawer_model';
import { startTextRecording, stopTalkToMe, talkToMe } from '../../custom_code/actions/voice';
import { DrawerController } from '../../kezora/drawer_controller';
import { KezoraModel } from '../../kezora/kezora_model';
import { FocusNode, TextEditingController, textOf } from '../../kezora/text_controller';
import { unfocusAll } from '../generator/generator_model';
import {
  INITIAL_ANSWER_TEXT,
  INSTRUCTION_TEXT,
  recordAnswer,
  showBusyMessage,
  showEmptyFieldsMessage,
} from '../generator/question_screen';

/** The follow-up screen: an earlier answer, and further questions about the same photo. */
export class Generator2Model extends KezoraModel {
  answerText = INITIAL_ANSWER_TEXT;
  isSpeaking = false;
  isDictating = false;
  endDrawerModel!: EndDrawerModel;
  replayResult: boolean | undefined;
  inputContentFocusNode: FocusNode | undefined;
  inputContentController: TextEditingController | undefined;
  gptCallResponse: ApiCallResponse | undefined;
  sendResult: boolean | undefined;

  userRow: UsersRow | undefined;
  /** The prompt count this screen wrote last (the row read may not have caught up yet). */
  countedPrompts: number | undefined;
  readonly startDrawer = new DrawerController();
  readonly endDrawer = new DrawerController();

  get backgroundFocusNode(): FocusNode {
    return this.unfocusNode;
  }

  override initState(): void {
    this.endDrawerModel = new EndDrawerModel();
    this.inputContentController ??= new TextEditingController(KzAppState.instance.question);
    this.inputContentFocusNode ??= new FocusNode();
  }

  override dispose(): void {
    super.dispose();
    this.endDrawerModel.dispose();
    this.inputContentFocusNode?.dispose();
    this.inputContentController?.dispose();
  }

  /** After the first frame: the answer given to the screen, and an empty field. */
  open(answer: string | undefined): void {
    if (answer !== undefined) {
      this.answerText = answer;
      this.safeSetState();
    }
    this.inputContentController?.clear();
    this.safeSetState();
  }

  async send(): Promise<void> {
    const state = KzAppState.instance;
    if (!this.isDictating) {
      state.question = textOf(this.inputContentController);
      this.safeSetState();
    }
    if (state.question === '' || state.image === '') {
      showEmptyFieldsMessage();
      this.safeSetState();
      return;
    }
    this.gptCallResponse = await GptCall.call({
      image: state.image,
      prompt: INSTRUCTION_TEXT + state.question,
    });
    if (this.gptCallResponse?.succeeded ?? true) {
      const answer = answerOf(this.gptCallResponse);
      this.answerText = answer;
      this.isDictating = false;
      this.safeSetState();
      state.tts = answer;
      this.safeSetState();
      this.countedPrompts =
        recordAnswer(
          { question: state.question, image: state.image, answer },
          this.userRow,
          this.countedPrompts,
        ) ?? this.countedPrompts;
      this.isSpeaking = true;
      this.safeSetState();
      this.sendResult = await talkToMe();
      if (this.sendResult) this.isSpeaking = false;
      this.safeSetState();
      this.inputContentController?.clear();
      this.safeSetState();
    } else {
      showBusyMessage();
    }
    this.safeSetState();
  }

  async dictate(): Promise<void> {
    unfocusAll();
    this.isDictating = true;
    this.safeSetState();
    await startTextRecording();
  }

  editDictated(): void {
    if (this.inputContentController)
      this.inputContentController.text = KzAppState.instance.question;
    this.safeSetState();
    this.isDictating = false;
    this.safeSetState();
  }

  async replay(): Promise<void> {
    this.isSpeaking = true;
    this.safeSetState();
    this.replayResult = await talkToMe();
    if (this.replayResult) this.isSpeaking = false;
    this.safeSetState();
  }

  async mute(): Promise<void> {
    this.isSpeaking = false;
    this.safeSetState();
    await stopTalkToMe();
  }
}

import { KzAppState } from '../../app_state';
import { answerOf, GptCall } from '../../backend/api_requests/api_calls';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { UsersRow } from '../../backend/supabase/database/tables/users';
import { EndDrawerModel } from '../../components/end_drawer/end_drawer_model';
import { startTextRecording, stopTalkToMe, talkToMe } from '../../custom_code/actions/voice';
import { DrawerController } from '../../kezora/drawer_controller';
import { INSTRUCTION_TEXT } from '@lumora/contracts';
import { KezoraModel } from '../../kezora/kezora_model';
import { FocusNode, TextEditingController, textOf } from '../../kezora/text_controller';
import { INITIAL_ANSWER_TEXT, showBusyMessage, showEmptyFieldsMessage } from './question_screen';
import type { QuestionScreenModel } from './question_screen_model';
import { recordAnswer } from './record_answer';

/** Removes the keyboard focus from whatever field holds it. */
export function unfocusAll(): void {
  const active = globalThis.document?.activeElement as HTMLElement | null | undefined;
  if (active && active !== document.body) active.blur?.();
}

/**
 * Asking, dictating and speaking, the same on both question screens; a screen adds what it
 * shows around the exchange.
 */
export abstract class QuestionScreenBaseModel extends KezoraModel implements QuestionScreenModel {
  answerText = INITIAL_ANSWER_TEXT;
  isSpeaking = false;
  isDictating = false;
  endDrawerModel!: EndDrawerModel;
  replayResult: boolean | undefined;
  inputContentFocusNode: FocusNode | undefined;
  inputContentController: TextEditingController | undefined;
  gptCallResponse: ApiCallResponse | undefined;
  /** Whether the last answer was spoken to its end. */
  sendResult: boolean | undefined;

  /** The user's `users` row of the current build (none while unread or absent). */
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

  /** Called once an answer has come, before the screen is rebuilt with it. */
  protected answerArrived(): void {}

  /** Sends the question with the photo; the answer is shown, stored, counted and spoken. */
  async send(): Promise<void> {
    const state = KzAppState.instance;
    // While dictating, the recognised words already in `question` are what is asked.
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
      this.answerArrived();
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
      // Cut off, the answer keeps its talking figure.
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
    this.isDictating = true;
    this.safeSetState();
    await startTextRecording();
  }

  /** Leaves dictation for typing, with the dictated words in the field. */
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

  /** Stops speaking; the caller then opens the follow-up screen. */
  async mute(): Promise<void> {
    this.isSpeaking = false;
    this.safeSetState();
    await stopTalkToMe();
  }
}

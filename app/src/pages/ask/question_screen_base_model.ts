import type { AppServices } from '../../app_services';
import { answerOf, AnswerCall, offlineModelOf } from '../../backend/functions/answer_call';
import type { CallResponse } from '../../backend/functions/call_response';
import { serializeColumn } from '../../backend/data_api/row';
import type { UsersRow } from '../../backend/data_api/tables/users';
import { SideMenuModel } from '../../components/side_menu/side_menu_model';
import {
  speakAlong,
  startTextRecording,
  stopTalkToMe,
  talkToMe,
  type SpeechAlong,
} from '../../voice/voice';
import { DrawerState } from '../../shell/drawer_state';
import { INSTRUCTION_TEXT } from '@lumora/contracts';
import { ViewModel } from '../../shell/view_model';
import { answerPlainText } from '../../ui/markdown/answer_plain_text';
import { FocusTarget, TextFieldState, textOf } from '../../ui/text_field';
import { LiveAnswer, offlineNote, queueNotice } from './live_answer';
import {
  CUT_OFF_NOTE,
  INITIAL_ANSWER_TEXT,
  MAX_QUESTION_CHARS,
  showEmptyFieldsMessage,
  showFailureMessage,
} from './question_screen';
import type { QuestionScreenModel } from './question_screen_model';
import { entryKey, PENDING_KEY, type ThreadExchange } from './thread';

/**
 * Removes the keyboard focus from whatever text field holds it (which closes the on-screen
 * keyboard). A button keeps it: the focus stays on Send while the answer comes.
 */
export function unfocusAll(): void {
  const active = globalThis.document?.activeElement as HTMLElement | null | undefined;
  if (active?.matches?.('input, textarea, [contenteditable="true"]')) active.blur();
}

export const SENDING_ANNOUNCEMENT = 'Sending…';

/** What a screen reader is told once dictation has stopped listening. */
export function dictatedAnnouncement(heard: string): string {
  return `Dictated question: ${heard}`;
}

/** What the question screens use: the API and speech. */
export type QuestionScreenServices = Pick<
  AppServices,
  'api' | 'appConfig' | 'speech' | 'spokenAnswers' | 'announcer' | 'snackBars' | 'appState'
>;

/**
 * Asking, dictating and speaking, the same on both question screens; a screen adds what it
 * shows around the exchange.
 */
export abstract class QuestionScreenBaseModel extends ViewModel implements QuestionScreenModel {
  answerText = INITIAL_ANSWER_TEXT;
  isSpeaking = false;
  isDictating = false;
  sideMenuModel!: SideMenuModel;
  replayResult: boolean | undefined;
  inputContentFocus: FocusTarget | undefined;
  inputContentField: TextFieldState | undefined;
  answerResponse: CallResponse | undefined;
  /** Whether the last answer was spoken to its end. */
  sendResult: boolean | undefined;

  /** The user's `users` row of the current build (none while unread or absent). */
  userRow: UsersRow | undefined;
  /** Opens the photo sheet (the screen's frame sets it): the way on from a deleted photo. */
  addPhoto: (() => void) | undefined;
  /** The answer while it arrives, followed by the answer bubble alone. */
  readonly liveAnswer = new LiveAnswer();
  /** The offline model that wrote the answer shown, so that it is marked as such. */
  offlineModel: string | null = null;
  /** The answer being spoken as it arrives; gone once it has been spoken or cut off. */
  private along: SpeechAlong | undefined;
  /** The bubble whose answer `along` speaks. */
  private alongKey: string | undefined;
  /** The exchanges answered on this screen, with their photos, oldest first. */
  private answered: { image: string; exchange: ThreadExchange }[] = [];
  /**
   * A question was asked (or refused) and is not answered yet; its bubble ends the thread, with
   * the answer while it arrives or what came of one cut off.
   */
  pending = false;
  /** The pending question once sent, and its photo; before that the bubble follows `question`. */
  pendingQuestion: { text: string; image: string; renderKey: string } | undefined;
  /** Questions asked on this screen, for the keys of their bubbles. */
  private asks = 0;
  /** The bubble the talking figure stands in while `isSpeaking`. */
  speakingKey: string | undefined;
  /** Raised when the server has recorded an answer, so the conversation is read again. */
  threadVersion = 0;
  /** The history entry of the last answer the server recorded for this screen. */
  lastRecordedId: number | undefined;
  /** How many exchanges the conversation on screen holds (the view tells). */
  threadLength = 0;
  readonly leftMenu = new DrawerState();
  readonly sideMenu = new DrawerState();

  constructor(private readonly services: QuestionScreenServices) {
    super();
  }

  get backgroundFocus(): FocusTarget {
    return this.unfocusTarget;
  }

  override init(): void {
    this.sideMenuModel = new SideMenuModel();
    this.inputContentField ??= new TextFieldState(this.services.appState.question);
    this.inputContentFocus ??= new FocusTarget();
  }

  override dispose(): void {
    super.dispose();
    this.sideMenuModel.dispose();
    this.inputContentFocus?.dispose();
    this.inputContentField?.dispose();
  }

  /** The exchanges answered on this screen about `image`, oldest first. */
  answeredAbout(image: string): ThreadExchange[] {
    return this.answered.filter((a) => a.image === image).map((a) => a.exchange);
  }

  /** Whether the next question follows earlier ones about the photo on screen. */
  get isFollowUp(): boolean {
    return this.threadLength > 0;
  }

  /** Called once an answer has come, before the screen is rebuilt with it. */
  protected answerArrived(): void {}

  /**
   * Sends the question with the photo; the answer is shown and spoken. The server stores and
   * counts it before it ends the answer, so the history has it by the time it is shown.
   */
  async send(): Promise<void> {
    const state = this.services.appState;
    // While dictating, the recognised words already in `question` are what is asked.
    if (!this.isDictating) {
      state.question = textOf(this.inputContentField);
      this.refresh();
    }
    if (state.question === '' || state.image === '') {
      showEmptyFieldsMessage(this.services.snackBars);
      this.refresh();
      return;
    }
    if (state.question.length > MAX_QUESTION_CHARS) {
      showFailureMessage(this.services.snackBars, 'too-long');
      this.refresh();
      return;
    }
    await this.ask(state.question, state.image);
  }

  /** Asks again what failed, once, unless another question is on its way or the screen is gone. */
  private retry(question: string, image: string): void {
    if (this.asking || !this.mounted) return;
    void this.ask(question, image);
  }

  private asking = false;

  private async ask(question: string, image: string): Promise<void> {
    this.asking = true;
    try {
      await this.askOnce(question, image);
    } finally {
      this.asking = false;
    }
  }

  private async askOnce(question: string, image: string): Promise<void> {
    const state = this.services.appState;
    this.liveAnswer.clear();
    this.offlineModel = null;
    this.pending = true;
    this.pendingQuestion = { text: question, image, renderKey: `ask-${++this.asks}` };
    // What the field held when asked: a next question typed while this one is answered stays.
    const asked = textOf(this.inputContentField);
    // Switched off for people whose screen reader reads the answer already.
    const aloud = state.readAnswersAloud;
    let along: SpeechAlong | undefined;
    let arriving = false;
    this.services.announcer.announce(SENDING_ANNOUNCEMENT);
    const outcome = await AnswerCall.stream(
      this.services,
      {
        image,
        prompt: INSTRUCTION_TEXT + question,
        // The history shows when the question was asked by the phone's own clock.
        localTime: serializeColumn(new Date()),
      },
      (soFar) => {
        if (!arriving) {
          // The first words: the bubble shows, and speaking starts with the first sentence.
          arriving = true;
          if (aloud) {
            along = this.along = speakAlong(this.services.spokenAnswers, this.speechFailed);
            this.alongKey = PENDING_KEY;
            this.isSpeaking = true;
            this.speakingKey = PENDING_KEY;
          }
          this.answerArrived();
          this.refresh();
        }
        this.liveAnswer.write(soFar);
        along?.update(soFar);
      },
      (position) => {
        // Told once per place: each new place means the line moved.
        if (arriving) return;
        this.liveAnswer.wait(position);
        this.answerArrived();
        this.refresh();
        this.services.announcer.announce(queueNotice(position));
      },
    );
    this.answerResponse = outcome.response;
    if (outcome.cutOff) {
      // What came is shown and spoken, with a note that it broke off; it is not stored.
      this.answerText = outcome.partial;
      this.liveAnswer.cutOff(outcome.partial);
      this.isDictating = false;
      this.refresh();
      // Said once, whole: the answer's box is not a live region (it would read every piece).
      this.services.announcer.announce(
        `${answerPlainText(outcome.partial, 'speech')}\n${CUT_OFF_NOTE}`,
      );
      if (along) {
        along.finish(outcome.partial);
        await this.spoken(along);
      }
      this.refresh();
      return;
    }
    if (!outcome.failure) {
      const answer = answerOf(this.answerResponse);
      this.answerText = answer;
      this.offlineModel = offlineModelOf(this.answerResponse);
      this.answerArrived();
      // The answer joins the conversation in the same rebuild that ends the pending one, so the
      // bubble does not blink while the conversation is read again.
      const id = outcome.recordedId;
      const exchange: ThreadExchange = {
        key: id === undefined ? `answered-${this.answered.length}` : entryKey(id),
        id,
        question,
        answer,
        offlineModel: this.offlineModel,
        ...(this.pendingQuestion ? { renderKey: this.pendingQuestion.renderKey } : {}),
      };
      this.answered = [...this.answered, { image, exchange }];
      this.pending = false;
      this.pendingQuestion = undefined;
      if (this.alongKey === PENDING_KEY) this.alongKey = exchange.key;
      if (this.speakingKey === PENDING_KEY) this.speakingKey = exchange.key;
      if (id !== undefined) {
        this.threadVersion++;
        this.lastRecordedId = id;
      }
      this.liveAnswer.clear();
      this.isDictating = false;
      this.refresh();
      // Said as shown: an answer the offline model wrote says so under it.
      const spoken = answerPlainText(answer, 'speech');
      this.services.announcer.announce(
        this.offlineModel ? `${spoken}\n${offlineNote(this.offlineModel)}` : spoken,
      );
      state.tts = answer;
      this.refresh();
      if (aloud) {
        this.isSpeaking = true;
        this.speakingKey = exchange.key;
        this.refresh();
        along?.finish(answer);
        this.sendResult = await this.spoken(along);
        this.refresh();
      }
      if (textOf(this.inputContentField) === asked) this.inputContentField?.clear();
      this.refresh();
    } else {
      showFailureMessage(
        this.services.snackBars,
        outcome.failure,
        () => this.retry(question, image),
        () => this.addPhoto?.(),
      );
    }
    this.refresh();
  }

  /** Waits for the answer's speech (begun as it arrived, or now); cut off, the figure stays. */
  private async spoken(along: SpeechAlong | undefined): Promise<boolean> {
    const result = along
      ? await along.result
      : await talkToMe(this.services.spokenAnswers, this.services.appState.tts, this.speechFailed);
    if (this.along === along) {
      this.along = undefined;
      this.alongKey = undefined;
    }
    if (result) this.isSpeaking = false;
    return result;
  }

  /**
   * The engine could not say the answer: unlike a cut-off speech, nothing will end it, so the
   * idle figure comes back and the user is told why nothing was heard.
   */
  private readonly speechFailed = (message: string): void => {
    if (!this.mounted) return;
    this.isSpeaking = false;
    this.refresh();
    this.services.snackBars.show(message);
  };

  async dictate(): Promise<void> {
    this.isDictating = true;
    this.refresh();
    // The words show as they are heard; a screen reader is told them once, when listening
    // stops (each partial result would be read over the next), and not after they were sent.
    await startTextRecording(
      this.services.speech,
      this.services.appState,
      (heard) => {
        if (heard && this.isDictating && this.mounted)
          this.services.announcer.announce(dictatedAnnouncement(heard));
      },
      (message, heard) => {
        // Nothing is listening any more: the text field comes back, with the words heard
        // until then, and the user is told why.
        if (!this.isDictating || !this.mounted) return;
        if (heard && this.inputContentField) this.inputContentField.text = heard;
        this.isDictating = false;
        this.refresh();
        this.services.snackBars.show(message);
      },
    );
  }

  /** Leaves dictation for typing, with the dictated words in the field. */
  editDictated(): void {
    if (this.inputContentField) this.inputContentField.text = this.services.appState.question;
    this.refresh();
    this.isDictating = false;
    this.refresh();
  }

  /**
   * Reads an answer aloud from its beginning, also when it is being read already: `exchange`'s,
   * or without one the last answer received (the app state's `tts`).
   */
  async replay(exchange?: Pick<ThreadExchange, 'key' | 'answer'>): Promise<void> {
    if (this.along && (exchange === undefined || exchange.key === this.alongKey)) {
      // Still arriving: its speech starts over and goes on with what comes.
      this.along.restart();
      return;
    }
    this.isSpeaking = true;
    this.speakingKey = exchange?.key ?? this.answered[this.answered.length - 1]?.exchange.key;
    this.refresh();
    this.replayResult = await talkToMe(
      this.services.spokenAnswers,
      exchange?.answer ?? this.services.appState.tts,
      this.speechFailed,
    );
    if (this.replayResult) this.isSpeaking = false;
    this.refresh();
  }

  /** Stops speaking; the caller then opens the follow-up screen. */
  async mute(): Promise<void> {
    this.isSpeaking = false;
    this.refresh();
    await stopTalkToMe(this.services.spokenAnswers);
  }
}

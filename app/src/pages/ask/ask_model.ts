import { QuestionScreenBaseModel, unfocusAll } from './question_screen_base_model';

/** The question screen: one photo, a question, the answer shown, stored and spoken. */
export class AskModel extends QuestionScreenBaseModel {
  showQuestion = false;
  showAnswer = false;

  // The question bubble shows from the first send on, even one refused for empty fields. A
  // follow-up in a conversation keeps the focus where the user types the next one.
  override async send(): Promise<void> {
    if (!this.isFollowUp) unfocusAll();
    this.showQuestion = true;
    this.pending = true;
    this.refresh();
    await super.send();
  }

  protected override answerArrived(): void {
    this.showAnswer = true;
  }
}

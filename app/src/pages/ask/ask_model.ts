import { QuestionScreenBaseModel, unfocusAll } from './question_screen_base_model';

/** The question screen: one photo, a question, the answer shown, stored and spoken. */
export class AskModel extends QuestionScreenBaseModel {
  showQuestion = false;
  showAnswer = false;

  // The question bubble shows from the first send on, even one refused for empty fields.
  override async send(): Promise<void> {
    unfocusAll();
    this.showQuestion = true;
    this.refresh();
    await super.send();
  }

  protected override answerArrived(): void {
    this.showAnswer = true;
  }
}

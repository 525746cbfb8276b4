import { QuestionScreenBaseModel, unfocusAll } from '../ask/question_screen_base_model';

/** The follow-up screen: an earlier answer, and further questions about the same photo. */
export class FollowUpModel extends QuestionScreenBaseModel {
  /** After the first frame: the answer given to the screen, and an empty field. */
  open(answer: string | undefined): void {
    if (answer !== undefined) {
      this.answerText = answer;
      this.refresh();
    }
    this.inputContentField?.clear();
    this.refresh();
  }

  override async dictate(): Promise<void> {
    unfocusAll();
    await super.dictate();
  }
}

import { QuestionScreenBaseModel, unfocusAll } from '../generator/question_screen_base_model';

/** The follow-up screen: an earlier answer, and further questions about the same photo. */
export class Generator2Model extends QuestionScreenBaseModel {
  /** After the first frame: the answer given to the screen, and an empty field. */
  open(answer: string | undefined): void {
    if (answer !== undefined) {
      this.answerText = answer;
      this.safeSetState();
    }
    this.inputContentController?.clear();
    this.safeSetState();
  }

  override async dictate(): Promise<void> {
    unfocusAll();
    await super.dictate();
  }
}

import { ViewModel } from '../../shell/view_model';

/** The delete sheet keeps nothing of its own. */
export class DeletePromptModel extends ViewModel {}

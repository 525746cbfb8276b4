import { ViewModel } from '../../shell/view_model';

/** The messages screen keeps only the base model's keyboard-dismiss focus target. */
export class MessagesModel extends ViewModel {}

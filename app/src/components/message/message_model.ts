import { ViewModel } from '../../shell/view_model';

/** The message sheet keeps nothing of its own. */
export class MessageModel extends ViewModel {}

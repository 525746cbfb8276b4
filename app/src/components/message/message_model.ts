import { KezoraModel } from '../../kezora/kezora_model';

/** The message sheet keeps nothing of its own. */
export class MessageModel extends KezoraModel {}

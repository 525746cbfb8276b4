import { KezoraModel } from '../../kezora/kezora_model';

/** The messages screen keeps only the base model's keyboard-dismiss focus node. */
export class MessagesModel extends KezoraModel {}

import { KezoraModel } from '../../kezora/kezora_model';

/** The delete sheet keeps nothing of its own. */
export class DeletePromptModel extends KezoraModel {}

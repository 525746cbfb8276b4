import { KezoraModel } from '../../kezora/kezora_model';

/** The empty-state component holds nothing. */
export class EmptyModel extends KezoraModel {}

import { KezoraModel } from '../../kezora/kezora_model';

/** The side menu has no state of its own; it reads the app state. */
export class EndDrawerModel extends KezoraModel {}

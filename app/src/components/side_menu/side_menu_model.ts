import { ViewModel } from '../../shell/view_model';

/** The side menu has no state of its own; it reads the app state. */
export class SideMenuModel extends ViewModel {}

import { ViewModel } from '../../shell/view_model';

/** The empty-state component holds nothing. */
export class EmptyStateModel extends ViewModel {}

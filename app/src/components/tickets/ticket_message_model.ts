import { ViewModel } from '../../shell/view_model';

/** A ticket's view keeps nothing of its own. */
export class TicketMessageModel extends ViewModel {}

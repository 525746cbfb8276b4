/*
 * Draws one support ticket as a button. Two separate rules shape it: having an answer decides the
 * status text, and being unread adds the extra style, so a ticket the user has already opened
 * still says "Answered" but loses that style.
 */
import { formatDate } from '../../util/util';
import { APP_LOCALE } from '../../shell/locale';
import { isAnswered, isUnread, type Ticket } from '../../backend/queries/tickets';
import styles from './ticket_card.module.css';

/** One support ticket: its type and number, date, and whether support has answered. */
export function TicketCard(props: {
  ticket: Ticket;
  /**
   * The place in the list counted from 1, not the ticket's id.
   */
  number: number;
  onTap: () => Promise<void>;
}): React.JSX.Element {
  const { ticket, number } = props;
  const answered = isAnswered(ticket);
  // As the aria-label this replaces the button's content as its accessible name, which leaves out
  // the date and status.
  const name = `${ticket.type} n° ${number}`;
  return (
    <button
      type="button"
      aria-label={name}
      onClick={() => void props.onTap()}
      className={isUnread(ticket) ? `${styles.card} ${styles.unread}` : styles.card}
    >
      <span className={styles.lines}>
        <span className={styles.name}>
          {ticket.type}
          <b> n° </b>
          {number}
        </span>
        <span className={styles.date}>{formatDate('yMMMd', ticket.createdAt, APP_LOCALE)}</span>
      </span>
      <span className={answered ? `${styles.status} ${styles.answered}` : styles.status}>
        {answered ? 'Answered' : 'Waiting ...'}
      </span>
    </button>
  );
}

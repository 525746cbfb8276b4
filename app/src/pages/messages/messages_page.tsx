/*
 * Lists the signed-in user's support tickets and opens sheets to read one or to write a new one.
 * The rows come from the ticket query; tapping a card runs openTicket, which stores the seen mark
 * for an unread ticket before it shows the message and answer. Both sheet handlers refresh the
 * model once their sheet is done, so the page draws again.
 */
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import {
  isUnread,
  markTicketSeen,
  useTicketChange,
  useTickets,
  type Ticket,
} from '../../backend/queries/tickets';
import { TicketMessage } from '../../components/tickets/ticket_message';
import { EmptyState } from '../../components/empty/empty_state';
import { TicketForm } from '../../components/tickets/ticket_form';
import { IconButton } from '../../ui/icon_button';
import { useModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { Spinner } from '../../ui/spinner';
import { useIsCurrentPage, useRouter } from '../../shell/nav/use_router';
import { useScreenView } from '../../shell/screen_lifecycle';
import { MessagesModel } from './messages_model';
import { TicketCard } from './ticket_card';
import styles from './messages_page.module.css';

/** "Recent Messages": the support tickets, their state, and a way to send a new one. */
export function MessagesPage(): React.JSX.Element {
  const model = useModel(() => new MessagesModel());
  const { tables, sheets, signedIn } = useAppServices();
  useScreenView('Messages');
  useAppState();
  const theme = useTheme();
  const router = useRouter();
  const uid = signedIn.uid;
  // The second argument tells the query whether this page is the one on top or is covered by
  // another.
  const tickets = useTickets(uid, useIsCurrentPage());
  const markSeen = useTicketChange(uid, (id: number) => markTicketSeen(tables, id));

  const openTicket = async (ticket: Ticket) => {
    // A ticket whose id could not be read has no row to mark, so it opens without a write. The
    // same goes for tickets without an answer and those already seen.
    if (isUnread(ticket) && ticket.id !== undefined) {
      try {
        await markSeen.mutateAsync(ticket.id);
      } catch (e) {
        // Not marked: the sheet stays shut and the ticket keeps counting as unread.
        console.warn('Ticket not marked seen', e);
        return;
      }
    }
    // The promise is awaited so that the refresh follows the sheet's closing, not its opening.
    await sheets.open(<TicketMessage message={ticket.message} answer={ticket.answer} />, {
      label: 'Feedbacks & Requests',
    });
    model.refresh();
  };

  const newMessage = async () => {
    await sheets.open(<TicketForm />, { label: 'Feedbacks & Requests' });
    model.refresh();
  };

  // An undefined list means no result yet and shows the spinner, while an empty one shows the
  // empty state; testing the length first would fail on undefined. Cards are numbered by their
  // place in the list, whatever their type, and a ticket without an id takes its key from that
  // place, such as "n0" for the first.
  return (
    <PageFrame model={model} label="Messages">
      <header className={styles.header}>
        <IconButton
          ariaLabel="Back"
          buttonSize={48}
          icon={<Icon name="back" size={28} color={theme.secondaryText} />}
          onPressed={() => router.safePop()}
        />
        <IconButton
          ariaLabel="New message"
          buttonSize={48}
          icon={<Icon name="mail" size={26} color={theme.secondaryText} />}
          onPressed={newMessage}
        />
      </header>
      <div className={styles.body}>
        <h1 className={styles.title}>Recent Messages</h1>
        <p className={styles.subtitle}>Below are your most recent support tickets</p>
        {tickets === undefined ? (
          <div className={styles.waiting}>
            <Spinner size={50} color={theme.primary} />
          </div>
        ) : tickets.length === 0 ? (
          <div className={styles.empty}>
            <EmptyState />
          </div>
        ) : (
          <div role="list" aria-label="Support tickets">
            {tickets.map((t, i) => (
              <div role="listitem" key={t.id ?? `n${i}`}>
                <TicketCard ticket={t} number={i + 1} onTap={() => openTicket(t)} />
              </div>
            ))}
          </div>
        )}
      </div>
    </PageFrame>
  );
}

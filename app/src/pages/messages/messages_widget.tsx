/*
 * Lists the signed-in user's support tickets and opens a ticket, or the form for a new message, in
 * a modal bottom sheet. The list comes from a query keyed on the versions of the model and the app
 * state, so a rebuild of the screen is also what asks for the tickets again. Both sheet handlers
 * rely on that: they wait for the sheet and then call safeSetState, instead of editing the list in
 * place.
 */
import { useCallback } from 'react';
import { useKzAppState } from '../../app_state';
import { useAppServices } from '../../app_services';
import { currentUserUid } from '../../auth/firebase/auth_util';
import { isUnread, markTicketSeen, queryTickets, type Ticket } from '../../backend/queries/tickets';
import { MessageWidget } from '../../components/message/message_widget';
import { EmptyWidget } from '../../components/empty/empty_widget';
import { RequestWidget } from '../../components/request/request_widget';
import { showModalBottomSheet } from '../../kezora/bottom_sheet';
import { KezoraIconButton } from '../../kezora/kezora_icon_button';
import { useModel } from '../../kezora/kezora_model';
import { override, textStyle, useTheme } from '../../kezora/kezora_theme';
import { KzIcon } from '../../kezora/kz_icon';
import { KzScaffold } from '../../kezora/kz_scaffold';
import { KzSpinner } from '../../kezora/kz_spinner';
import { useIsCurrentPage, useRouter } from '../../kezora/nav/use_router';
import { useScreenView } from '../../kezora/screen_lifecycle';
import { useRebuildQuery } from '../../kezora/use_rebuild_query';
import { MessagesModel } from './messages_model';
import { TicketCard } from './ticket_card';

/** "Recent Messages": the support tickets, their state, and a way to send a new one. */
export function MessagesWidget(): React.JSX.Element {
  const model = useModel(() => new MessagesModel());
  const { tables } = useAppServices();
  useScreenView('Messages');
  const appState = useKzAppState();
  const theme = useTheme();
  const router = useRouter();
  // The user id is read inside the callback, when the query runs, not when the screen renders.
  // useCallback keeps the same function between renders for as long as `tables` stays the same.
  const query = useCallback(() => queryTickets(tables, currentUserUid()), [tables]);
  const { data: tickets } = useRebuildQuery(
    query,
    `${model.getVersion()}:${appState.getVersion()}`,
    useIsCurrentPage(),
  );

  // The seen mark is written before the sheet opens, so an answer is not shown while its ticket
  // still counts as unread. A ticket that is unanswered or already seen skips the write, and so
  // does one without an id, since there is no row to address; these open directly.
  const openTicket = async (ticket: Ticket) => {
    if (isUnread(ticket) && ticket.id !== undefined) {
      try {
        await markTicketSeen(tables, ticket.id);
      } catch (e) {
        // Not marked: the sheet stays shut and the ticket keeps counting as unread.
        console.warn('Ticket not marked seen', e);
        return;
      }
    }
    await showModalBottomSheet(<MessageWidget message={ticket.message} answer={ticket.answer} />, {
      label: 'Feedbacks & Requests',
    });
    // Rebuilds the screen, which changes the query key: a ticket just marked seen is read back and
    // loses its unread frame.
    model.safeSetState();
  };

  // The sheet's result is not looked at, so the list is asked for again whether or not a message
  // was sent.
  const newMessage = async () => {
    await showModalBottomSheet(<RequestWidget />, { label: 'Feedbacks & Requests' });
    model.safeSetState();
  };

  // Undefined tickets mean no result yet and show the spinner, while an empty array shows the
  // empty state. Numbers are positions in the whole list, counted from 1. A ticket without an id
  // takes its index as key with an "n" in front, so the third row becomes "n2" and cannot clash
  // with the ticket whose id is 2.
  return (
    <KzScaffold model={model} label="Messages">
      <header
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px',
        }}
      >
        <KezoraIconButton
          ariaLabel="Back"
          buttonSize={48}
          icon={<KzIcon name="back" size={28} color={theme.secondaryText} />}
          onPressed={() => router.safePop()}
        />
        <KezoraIconButton
          ariaLabel="New message"
          buttonSize={48}
          icon={<KzIcon name="mail" size={26} color={theme.secondaryText} />}
          onPressed={newMessage}
        />
      </header>
      <div style={{ padding: '0 16px 24px' }}>
        <h1 style={{ ...textStyle(theme.displaySmall), margin: '8px 0 4px' }}>Recent Messages</h1>
        <p
          style={{
            ...textStyle(override(theme.bodySmall, { fontWeight: 500 })),
            margin: '0 0 16px',
          }}
        >
          Below are your most recent support tickets
        </p>
        {tickets === undefined ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <KzSpinner size={50} color={theme.primary} />
          </div>
        ) : tickets.length === 0 ? (
          <div style={{ width: 200, height: 250, margin: '0 auto' }}>
            <EmptyWidget />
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
    </KzScaffold>
  );
}

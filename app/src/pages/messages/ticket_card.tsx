import { colorFromArgb, override, textStyle, useTheme } from '../../ui/theme';
import { formatDate } from '../../util/util';
import { APP_LOCALE } from '../../shell/locale';
import { isAnswered, isUnread, type Ticket } from '../../backend/queries/tickets';

const WAITING_BACKGROUND = colorFromArgb(0x13ffffff);

/** One support ticket: its type and number, date, and whether support has answered. */
export function TicketCard(props: {
  ticket: Ticket;
  number: number;
  onTap: () => Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  const { ticket, number } = props;
  const answered = isAnswered(ticket);
  const name = `${ticket.type} n° ${number}`;
  return (
    <button
      type="button"
      aria-label={name}
      onClick={() => void props.onTap()}
      style={{
        width: '100%',
        maxWidth: 570,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: '12px 16px',
        margin: '0 auto 12px',
        borderRadius: 8,
        border: `2px solid ${isUnread(ticket) ? theme.success : theme.secondaryText}`,
        background: theme.secondaryBackground,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={textStyle(override(theme.bodyLarge, { color: '#FFFFFF' }))}>
          {ticket.type}
          <b> n° </b>
          {number}
        </span>
        <span
          style={textStyle({
            fontFamily: 'Urbanist',
            fontSize: 12,
            fontWeight: 500,
            color: '#FFFFFF',
          })}
        >
          {formatDate('yMMMd', ticket.createdAt, APP_LOCALE)}
        </span>
      </span>
      <span
        style={{
          ...textStyle(
            override(theme.bodyMedium, { color: answered ? '#FFFFFF' : theme.secondaryText }),
          ),
          height: 32,
          display: 'inline-flex',
          alignItems: 'center',
          padding: '0 12px',
          borderRadius: 12,
          background: answered ? theme.successFill : WAITING_BACKGROUND,
          border: answered ? `2px solid ${theme.successFill}` : '2px solid transparent',
          whiteSpace: 'nowrap',
        }}
      >
        {answered ? 'Answered' : 'Waiting ...'}
      </span>
    </button>
  );
}

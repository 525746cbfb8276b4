import { useId } from 'react';
import { useAppServices } from '../../app_services';
import { useUnreadTicketCount } from '../../backend/queries/tickets';
import { useTheme } from '../../ui/theme';
import { Icon } from '../../ui/icon';
import { Spinner } from '../../ui/spinner';
import { useIsCurrentPage, useRouter } from '../../shell/nav/use_router';

/** The mail icon with the number of answered tickets not yet seen; opens "Messages". */
export function MessagesBadge(): React.JSX.Element {
  const theme = useTheme();
  const router = useRouter();
  // Read again each time the question screen is shown (back from the messages, say).
  const unread = useUnreadTicketCount(useAppServices().signedIn.uid, useIsCurrentPage());
  const unreadId = useId();
  if (unread === undefined) return <Spinner size={50} color={theme.primary} />;
  const count = unread;
  return (
    <button
      type="button"
      aria-label="Messages"
      aria-describedby={count > 0 ? unreadId : undefined}
      onClick={() => void router.pushNamed('Messages')}
      style={{
        position: 'relative',
        padding: 4,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        lineHeight: 0,
      }}
    >
      <Icon name="mail" size={30} color={theme.secondaryText} />
      {String(count) !== '0' && (
        <span
          id={unreadId}
          style={{
            position: 'absolute',
            top: 0,
            right: -2,
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            borderRadius: 9,
            background: theme.primary,
            color: '#FFFFFF',
            fontFamily: 'Urbanist',
            fontSize: 12,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {count}
          <span
            style={{
              position: 'absolute',
              width: 1,
              height: 1,
              overflow: 'hidden',
              clip: 'rect(0 0 0 0)',
            }}
          >
            {' unread'}
          </span>
        </span>
      )}
    </button>
  );
}

import { useId } from 'react';
import { useAppServices } from '../../app_services';
import { useUnreadTicketCount } from '../../backend/queries/tickets';
import { useTheme } from '../../ui/theme';
import { Icon } from '../../ui/icon';
import { Spinner } from '../../ui/spinner';
import { useIsCurrentPage, useRouter } from '../../shell/nav/use_router';
import styles from './messages_badge.module.css';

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
      className={styles.button}
    >
      <Icon name="mail" size={30} color={theme.secondaryText} />
      {String(count) !== '0' && (
        <span id={unreadId} className={styles.count}>
          {count}
          <span className={styles.unread}>{' unread'}</span>
        </span>
      )}
    </button>
  );
}

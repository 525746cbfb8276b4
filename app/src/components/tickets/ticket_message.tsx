/*
 * Shows one ticket's question and answer in a fixed-height sheet panel, straight from the props;
 * nothing is fetched or stored here. The model is empty and its return value unused, and
 * `useAppState` ties the view to the app state.
 */
import { useAppState } from '../../use_app_state';
import { useModel } from '../../shell/view_model';
import { blurOnBackgroundTap } from './sheet_focus';
import { SheetPanel } from './sheet_panel';
import { TicketMessageModel } from './ticket_message_model';
import styles from './ticket_message.module.css';

/** One ticket: the user's message and the support answer (or that it is awaited). */
export function TicketMessage(props: {
  message: string | null | undefined;
  /**
   * Null, undefined and an empty text all show the waiting line, whereas a missing `message` just
   * leaves its box blank.
   */
  answer: string | null | undefined;
}): React.JSX.Element {
  useModel(() => new TicketMessageModel());
  useAppState();
  // Both boxes have `tabIndex` 0 so that the keyboard can reach them, though they are not
  // controls.
  return (
    <SheetPanel height={400} gap={12} onClick={blurOnBackgroundTap}>
      <h2 className={styles.title}>Feedbacks &amp; Requests</h2>
      <section aria-label="Question" tabIndex={0} className={styles.box}>
        <span className={styles.heading}>Question:</span>{' '}
        <span className={styles.body}>{props.message ?? ''}</span>
      </section>
      <section aria-label="Answer" tabIndex={0} className={styles.box}>
        <span className={styles.heading}>Answer:</span>{' '}
        <span className={styles.body}>
          {props.answer ? props.answer : 'Waiting for answer ...'}
        </span>
      </section>
    </SheetPanel>
  );
}

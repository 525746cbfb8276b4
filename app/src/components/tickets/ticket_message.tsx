import { useAppState } from '../../use_app_state';
import { useModel } from '../../shell/view_model';
import { override, textStyle, useTheme } from '../../ui/theme';
import { blurOnBackgroundTap } from './sheet_focus';
import { SheetPanel } from './sheet_panel';
import { TicketMessageModel } from './ticket_message_model';

/** One ticket: the user's message and the support answer (or that it is awaited). */
export function TicketMessage(props: {
  message: string | null | undefined;
  answer: string | null | undefined;
}): React.JSX.Element {
  useModel(() => new TicketMessageModel());
  useAppState();
  const theme = useTheme();
  const box = {
    width: '100%',
    height: 150,
    border: `1px solid ${theme.secondaryText}`,
    borderRadius: 8,
    padding: 12,
    overflowY: 'auto' as const,
    margin: 0,
  };
  const heading = textStyle(theme.bodyMedium);
  const body = textStyle(
    override(theme.bodyMedium, { color: theme.secondaryText, fontWeight: 400 }),
  );
  return (
    <SheetPanel height={400} gap={12} onClick={blurOnBackgroundTap}>
      <h2 style={{ ...textStyle(theme.headlineSmall), margin: 0, textAlign: 'center' }}>
        Feedbacks &amp; Requests
      </h2>
      <section aria-label="Question" tabIndex={0} style={box}>
        <span style={heading}>Question:</span>{' '}
        <span style={{ ...body, whiteSpace: 'pre-wrap' }}>{props.message ?? ''}</span>
      </section>
      <section aria-label="Answer" tabIndex={0} style={box}>
        <span style={heading}>Answer:</span>{' '}
        <span style={{ ...body, whiteSpace: 'pre-wrap' }}>
          {props.answer ? props.answer : 'Waiting for answer ...'}
        </span>
      </section>
    </SheetPanel>
  );
}

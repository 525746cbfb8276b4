import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { insertTicket, useTicketChange, type TicketFields } from '../../backend/queries/tickets';
import { TableError } from '../../backend/data_api/table';
import { useBottomSheetClose } from '../../shell/bottom_sheet';
import { FieldValue } from '../../ui/field_value';
import { RadioButton, RadioButtonPosition } from '../../ui/radio_button';
import { useModel } from '../../shell/view_model';
import { override, useTheme } from '../../ui/theme';
import { Button } from '../../ui/button';
import { LottieAnimation } from '../../ui/lottie_animation';
import { TICKET_TYPES, TicketFormModel } from './ticket_form_model';
import { TicketTextField } from './ticket_text_field';
import { blurOnBackgroundTap } from './sheet_focus';
import { SheetPanel } from './sheet_panel';
import styles from './ticket_form.module.css';

/** How long the success view stays before the sheet closes itself. */
export const TICKET_SENT_CLOSE_MS = 2000;
export const TICKET_SENT_TEXT = 'Message sent successfully !';
/** Why a send failed when no server gave a reason: the connection, or something on the way. */
export const TICKET_NOT_SENT_REASON =
  'Your message was not sent. Check your connection and try again.';

/**
 * The snack bar's text for a send that failed, as the app's other refusals say it: the
 * server's own reason when it answered with one, else the connection's.
 */
export function ticketFailedText(e: unknown): string {
  const reason = e instanceof TableError && e.code ? e.message : TICKET_NOT_SENT_REASON;
  return `Error: ${reason}`;
}

/** The "Feedbacks & Requests" form sheet, then its success view. */
export function TicketForm(props: {
  /** Replaces the insert; the sheet's tests use it. */
  send?: (fields: TicketFields) => Promise<void>;
}): React.JSX.Element {
  const model = useModel(() => new TicketFormModel());
  useAppState();
  const theme = useTheme();
  const close = useBottomSheetClose();
  model.choiceField ??= new FieldValue<string | null>('Feedback');
  const { tables, announcer, snackBars, signedIn } = useAppServices();
  const announce = (text: string) => announcer.announce(text);
  const uid = signedIn.uid;
  const send = useTicketChange(
    uid,
    props.send ?? ((fields: TicketFields) => insertTicket(tables, uid, fields)),
  );

  const onSubmit = async () => {
    if (!model.emailField || !model.messageField) return;
    if (!model.validateForm()) {
      model.refresh();
      // Read out once per press: the texts under the fields are not live regions.
      if (model.emailError) announce(`Email: ${model.emailError}`);
      if (model.messageError) announce(`Message: ${model.messageError}`);
      return;
    }
    model.refresh();
    try {
      await send.mutateAsync({
        email: model.emailField.text,
        type: model.choiceValue,
        message: model.messageField.text,
      });
    } catch (e) {
      // The form stays as typed, and the focus on "Submit", so the user can press it again;
      // the snack bar is inside the app's live region, so the reason is read out too.
      console.warn('Request not sent', e);
      snackBars.show(ticketFailedText(e), { hideCurrent: true });
      return;
    }
    model.refresh(() => (model.messageSent = true));
    announce(TICKET_SENT_TEXT);
    await new Promise((r) => setTimeout(r, TICKET_SENT_CLOSE_MS));
    close();
  };

  return (
    <SheetPanel height={400} scrolls onClick={blurOnBackgroundTap}>
      <h2 className={styles.title}>Feedbacks &amp; Requests</h2>
      {model.messageSent ? (
        <div className={styles.sent}>
          <LottieAnimation
            src="/assets/lottie_animations/done.json"
            width={150}
            height={150}
            loop={false}
          />
          <p className={styles.sentText}>{TICKET_SENT_TEXT}</p>
        </div>
      ) : (
        <form noValidate onSubmit={(e) => e.preventDefault()} className={styles.form}>
          <RadioButton
            options={[...TICKET_TYPES]}
            field={model.choiceField}
            onChanged={() => model.refresh()}
            optionHeight={32}
            buttonPosition={RadioButtonPosition.left}
            radioButtonColor={theme.primary}
            inactiveRadioButtonColor={theme.secondaryText}
            textStyle={override(theme.bodyMedium, { color: theme.secondaryText })}
            selectedTextStyle={theme.bodyMedium}
            ariaLabel="Type"
          />
          {model.emailField && (
            <TicketTextField
              label="Email"
              hint="Your email, to answer you if needed ..."
              field={model.emailField}
              focus={model.emailFocus}
              type="email"
            />
          )}
          {model.messageField && (
            <TicketTextField
              label="Message"
              hint="Type here your message..."
              field={model.messageField}
              focus={model.messageFocus}
              maxLines={6}
            />
          )}
          <div className={styles.actions}>
            <Button
              text="Submit"
              onPressed={onSubmit}
              options={{
                width: 150,
                height: 50,
                color: theme.primary,
                textStyle: override(theme.titleSmall, { color: theme.primaryBtnText }),
              }}
            />
          </div>
        </form>
      )}
    </SheetPanel>
  );
}

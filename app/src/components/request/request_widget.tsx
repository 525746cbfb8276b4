import { useKzAppState } from '../../app_state';
import { useAppServices } from '../../app_services';
import { currentUserUid } from '../../auth/firebase/auth_util';
import { insertTicket, type TicketFields } from '../../backend/queries/tickets';
import { SupabaseError } from '../../backend/supabase/database/table';
import { announce } from '../../kezora/announcer';
import { useBottomSheetClose } from '../../kezora/bottom_sheet';
import { FormFieldController } from '../../kezora/form_field_controller';
import { KezoraRadioButton, RadioButtonPosition } from '../../kezora/kezora_radio_button';
import { useModel } from '../../kezora/kezora_model';
import { override, textStyle, useTheme } from '../../kezora/kezora_theme';
import { KzButtonWidget } from '../../kezora/kz_button_widget';
import { LottieAnimation } from '../../kezora/lottie_animation';
import { showSnackBar } from '../../kezora/snack_bar';
import { REQUEST_TYPES, RequestModel } from './request_model';
import { RequestTextField } from './request_text_field';
import { blurOnBackgroundTap } from './sheet_focus';
import { SheetPanel } from './sheet_panel';

/** How long the success view stays before the sheet closes itself. */
export const REQUEST_SENT_CLOSE_MS = 2000;
export const REQUEST_SENT_TEXT = 'Message sent successfully !';
/** Why a send failed when no server gave a reason: the connection, or something on the way. */
export const REQUEST_NOT_SENT_REASON =
  'Your message was not sent. Check your connection and try again.';

/**
 * The snack bar's text for a send that failed, as the app's other refusals say it: the
 * server's own reason when it answered with one, else the connection's.
 */
export function requestFailedText(e: unknown): string {
  const reason = e instanceof SupabaseError && e.code ? e.message : REQUEST_NOT_SENT_REASON;
  return `Error: ${reason}`;
}

/** The "Feedbacks & Requests" form sheet, then its success view. */
export function RequestWidget(props: {
  /** Replaces the insert; the sheet's tests use it. */
  send?: (fields: TicketFields) => Promise<void>;
}): React.JSX.Element {
  const model = useModel(() => new RequestModel());
  useKzAppState();
  const theme = useTheme();
  const close = useBottomSheetClose();
  model.choiceValueController ??= new FormFieldController<string | null>('Feedback');
  const { tables } = useAppServices();
  const send = props.send ?? ((fields) => insertTicket(tables, currentUserUid(), fields));

  const onSubmit = async () => {
    if (!model.emailController || !model.messageController) return;
    if (!model.validateForm()) {
      model.safeSetState();
      // Read out once per press: the texts under the fields are not live regions.
      if (model.emailError) announce(`Email: ${model.emailError}`);
      if (model.messageError) announce(`Message: ${model.messageError}`);
      return;
    }
    model.safeSetState();
    try {
      await send({
        email: model.emailController.text,
        type: model.choiceValue,
        message: model.messageController.text,
      });
    } catch (e) {
      // The form stays as typed, and the focus on "Submit", so the user can press it again;
      // the snack bar is inside the app's live region, so the reason is read out too.
      console.warn('Request not sent', e);
      showSnackBar(requestFailedText(e), { hideCurrent: true });
      return;
    }
    model.safeSetState(() => (model.messageSent = true));
    announce(REQUEST_SENT_TEXT);
    await new Promise((r) => setTimeout(r, REQUEST_SENT_CLOSE_MS));
    close();
  };

  return (
    <SheetPanel height={400} scrolls onClick={blurOnBackgroundTap}>
      <h2 style={{ ...textStyle(theme.headlineSmall), margin: '12px 0', textAlign: 'center' }}>
        Feedbacks &amp; Requests
      </h2>
      {model.messageSent ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <LottieAnimation
            src="/assets/lottie_animations/done.json"
            width={150}
            height={150}
            loop={false}
          />
          <p style={{ ...textStyle(theme.bodyLarge), textAlign: 'center', margin: 0 }}>
            {REQUEST_SENT_TEXT}
          </p>
        </div>
      ) : (
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}
        >
          <KezoraRadioButton
            options={[...REQUEST_TYPES]}
            controller={model.choiceValueController}
            onChanged={() => model.safeSetState()}
            optionHeight={32}
            buttonPosition={RadioButtonPosition.left}
            radioButtonColor={theme.primary}
            inactiveRadioButtonColor={theme.secondaryText}
            textStyle={override(theme.bodyMedium, { color: theme.secondaryText })}
            selectedTextStyle={theme.bodyMedium}
            ariaLabel="Type"
          />
          {model.emailController && (
            <RequestTextField
              label="Email"
              hint="Your email, to answer you if needed ..."
              controller={model.emailController}
              focusNode={model.emailFocusNode}
              type="email"
            />
          )}
          {model.messageController && (
            <RequestTextField
              label="Message"
              hint="Type here your message..."
              controller={model.messageController}
              focusNode={model.messageFocusNode}
              maxLines={6}
            />
          )}
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
            <KzButtonWidget
              text="Submit"
              onPressed={onSubmit}
              options={{
                width: 150,
                height: 50,
                color: theme.primary,
                textStyle: override(theme.titleSmall, { color: '#FFFFFF' }),
              }}
            />
          </div>
        </form>
      )}
    </SheetPanel>
  );
}

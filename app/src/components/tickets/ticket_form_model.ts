import { ViewModel } from '../../shell/view_model';
import type { FieldValue } from '../../ui/field_value';
import { FocusTarget, TextFieldState } from '../../ui/text_field';

export const TICKET_TYPES = ['Feedback', 'Request'] as const;

/**
 * The accepted address form, matched against the whole text as typed. It takes only
 * lower-case letters outside a quoted local part, so "Me@x.com" and an address with a
 * trailing space are refused on purpose.
 */
export const EMAIL_PATTERN =
  // The control characters belong to the quoted-local-part grammar the pattern encodes.
  // eslint-disable-next-line no-control-regex
  /^(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[(?:(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9]))\.){3}(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9])|[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])$/;

/** The e-mail field's error text, or undefined when the address is accepted. */
export function validateTicketEmail(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return 'Field is required';
  if (!EMAIL_PATTERN.test(text)) return 'Email not valid !';
  return undefined;
}

/** The message field's error text (lengths in UTF-16 code units), or undefined. */
export function validateTicketMessage(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return 'Field is required';
  if (text.length === 1) return "Message field can't be empty";
  return undefined;
}

export class TicketFormModel extends ViewModel {
  /** The ticket has been written; the success view replaces the form. */
  messageSent = false;
  choiceField: FieldValue<string | null> | undefined;
  emailField: TextFieldState | undefined;
  emailFocus: FocusTarget | undefined;
  emailFieldValidator: ((text: string | undefined) => string | undefined) | undefined;
  messageField: TextFieldState | undefined;
  messageFocus: FocusTarget | undefined;
  messageFieldValidator: ((text: string | undefined) => string | undefined) | undefined;
  /** Errors shown under the fields after the last "Submit", each until its field is edited. */
  get emailError(): string | undefined {
    return this.emailField?.error;
  }

  get messageError(): string | undefined {
    return this.messageField?.error;
  }

  get choiceValue(): string | null {
    return this.choiceField ? this.choiceField.value : null;
  }

  override init(): void {
    this.emailField = new TextFieldState();
    this.emailFocus = new FocusTarget();
    this.messageField = new TextFieldState();
    this.messageFocus = new FocusTarget();
    this.emailFieldValidator = validateTicketEmail;
    this.messageFieldValidator = validateTicketMessage;
  }

  /** Runs both validators, records their messages, and tells whether the form may be sent. */
  validateForm(): boolean {
    if (!this.emailField || !this.messageField) return false;
    this.emailField.error = this.emailFieldValidator?.(this.emailField.text);
    this.messageField.error = this.messageFieldValidator?.(this.messageField.text);
    return this.emailError === undefined && this.messageError === undefined;
  }

  override dispose(): void {
    this.emailFocus?.dispose();
    this.emailField?.dispose();
    this.messageFocus?.dispose();
    this.messageField?.dispose();
    this.choiceField?.dispose();
    super.dispose();
  }
}

import { KezoraModel } from '../../kezora/kezora_model';
import type { FormFieldController } from '../../kezora/form_field_controller';
import { FocusNode, TextEditingController } from '../../kezora/text_controller';

export const REQUEST_TYPES = ['Feedback', 'Request'] as const;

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
export function validateRequestEmail(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return 'Field is required';
  if (!EMAIL_PATTERN.test(text)) return 'Email not valid !';
  return undefined;
}

/** The message field's error text (lengths in UTF-16 code units), or undefined. */
export function validateRequestMessage(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return 'Field is required';
  if (text.length === 1) return "Message field can't be empty";
  return undefined;
}

export class RequestModel extends KezoraModel {
  /** The ticket has been written; the success view replaces the form. */
  messageSent = false;
  choiceValueController: FormFieldController<string | null> | undefined;
  emailController: TextEditingController | undefined;
  emailFocusNode: FocusNode | undefined;
  emailControllerValidator: ((text: string | undefined) => string | undefined) | undefined;
  messageController: TextEditingController | undefined;
  messageFocusNode: FocusNode | undefined;
  messageControllerValidator: ((text: string | undefined) => string | undefined) | undefined;
  /** Errors shown under the fields after the last "Submit", each until its field is edited. */
  get emailError(): string | undefined {
    return this.emailController?.error;
  }

  get messageError(): string | undefined {
    return this.messageController?.error;
  }

  get choiceValue(): string | null {
    return this.choiceValueController ? this.choiceValueController.value : null;
  }

  override initState(): void {
    this.emailController = new TextEditingController();
    this.emailFocusNode = new FocusNode();
    this.messageController = new TextEditingController();
    this.messageFocusNode = new FocusNode();
    this.emailControllerValidator = validateRequestEmail;
    this.messageControllerValidator = validateRequestMessage;
  }

  /** Runs both validators, records their messages, and tells whether the form may be sent. */
  validateForm(): boolean {
    if (!this.emailController || !this.messageController) return false;
    this.emailController.error = this.emailControllerValidator?.(this.emailController.text);
    this.messageController.error = this.messageControllerValidator?.(this.messageController.text);
    return this.emailError === undefined && this.messageError === undefined;
  }

  override dispose(): void {
    this.emailFocusNode?.dispose();
    this.emailController?.dispose();
    this.messageFocusNode?.dispose();
    this.messageController?.dispose();
    this.choiceValueController?.dispose();
    super.dispose();
  }
}

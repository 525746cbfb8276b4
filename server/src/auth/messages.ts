/**
 * What the identity service tells people. The identity library answers in its developers'
 * terms ("[body.email] Invalid email address", "Password too short"); the app shows the
 * message after "Error: ", so every refusal is rewritten here into a sentence a user can act
 * on. The codes stay as they are: clients decide by them.
 */

export interface PasswordRule {
  min: number;
  max: number;
}

export const TAKEN_ADDRESS_MESSAGE =
  'An account with this e-mail address already exists. Sign in to it, or use another address.';

export const GUEST_ADDRESS_MESSAGE =
  'This address is reserved for guest accounts. Enter an e-mail address of your own.';

export const RECENT_LOGIN_MESSAGE =
  'Your last sign-in was too long ago. Sign in again, then try once more.';

/** Written here already: passed on as they are, whatever their code. */
const OWN_MESSAGES = new Set([TAKEN_ADDRESS_MESSAGE, GUEST_ADDRESS_MESSAGE, RECENT_LOGIN_MESSAGE]);

const ENTER_EMAIL = 'Enter a valid e-mail address.';

/** The library's codes whose message is the same whatever the request. */
const BY_CODE: Record<string, string | ((rule: PasswordRule) => string)> = {
  INVALID_EMAIL: ENTER_EMAIL,
  PASSWORD_TOO_SHORT: (r) => `The password must have at least ${r.min} characters.`,
  PASSWORD_TOO_LONG: (r) => `The password can have at most ${r.max} characters.`,
  INVALID_PASSWORD: 'The password is not right.',
  USER_ALREADY_EXISTS: TAKEN_ADDRESS_MESSAGE,
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: TAKEN_ADDRESS_MESSAGE,
  INVALID_TOKEN: 'This link is not valid any more. Ask for a new one.',
  TOKEN_EXPIRED: 'This link has expired. Ask for a new one.',
  EMAIL_CAN_NOT_BE_UPDATED: 'The e-mail address is changed on its own, from the profile.',
  EMAIL_UNCHANGED: 'This already is the e-mail address of your account.',
  UNAUTHORIZED: 'You are not signed in. Sign in and try again.',
  SESSION_EXPIRED: 'Your sign-in has expired. Sign in again, then try once more.',
  USER_NOT_FOUND: 'There is no such account any more.',
  CREDENTIAL_ACCOUNT_NOT_FOUND: 'This account has no password.',
  BODY_MUST_BE_AN_OBJECT: 'The request could not be read.',
  BAD_REQUEST: 'The request could not be read.',
};

/** Which field a validation issue is about, as the library writes it: "[body.email] …". */
const ISSUE = /\[(?:body|query)\.?([\w.]*)\]\s*([^;]*)/g;

function fieldMessage(field: string, issue: string, rule: PasswordRule): string {
  const missing = /received undefined|received null/i.test(issue);
  const tooBig = /too big/i.test(issue);
  switch (field) {
    case 'email':
    case 'newEmail':
      return ENTER_EMAIL;
    case 'password':
    case 'newPassword':
      return tooBig
        ? `The password can have at most ${rule.max} characters.`
        : `The password must have at least ${rule.min} characters.`;
    case 'currentPassword':
      return 'Enter your current password.';
    case 'name':
      return tooBig ? 'The name is too long.' : 'The name must be a text.';
    case 'image':
      return 'The picture must be given as a link.';
    case 'token':
      return missing
        ? 'This link is incomplete. Open the whole link from the mail.'
        : 'This link is not valid any more. Ask for a new one.';
    case 'callbackURL':
    case 'redirectTo':
    case 'newUserCallbackURL':
    case 'errorCallbackURL':
      return 'The link to come back to is not valid.';
    default:
      return missing
        ? 'A value the request needs is missing.'
        : 'A value in the request is not valid.';
  }
}

/**
 * The message for people of one refusal: by its code, or, for a failed validation, one
 * sentence per field at fault. Anything else (including our own messages) is kept.
 */
export function peopleMessage(
  code: string | undefined,
  message: string | undefined,
  rule: PasswordRule,
): string | undefined {
  if (message !== undefined && OWN_MESSAGES.has(message)) return message;
  if (code === 'VALIDATION_ERROR' && message) {
    const parts: string[] = [];
    for (const m of message.matchAll(ISSUE)) {
      const text = fieldMessage(m[1] ?? '', m[2] ?? '', rule);
      if (!parts.includes(text)) parts.push(text);
    }
    return parts.length > 0 ? parts.join(' ') : 'A value in the request is not valid.';
  }
  const known = code === undefined ? undefined : BY_CODE[code];
  if (known !== undefined) return typeof known === 'function' ? known(rule) : known;
  return message;
}

/** The library's refusals that come without a code, and the code they get here. */
export function codeOf(code: unknown, message: unknown): string | undefined {
  if (typeof code === 'string' && code) return code;
  if (message === 'Email is the same') return 'EMAIL_UNCHANGED';
  return undefined;
}

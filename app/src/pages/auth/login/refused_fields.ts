/**
 * Which fields of an account form a refusal of the sign-in service is about, so the form can
 * mark them (the snack bar says the same in its place). The service's codes decide; its
 * validation message, one sentence per field at fault, is split by what each sentence names.
 */
import type { Refusal } from '../../../auth/auth_manager';
import type { TextFieldState } from '../../../ui/text_field';

export type AccountField = 'email' | 'password';

const BY_CODE: Record<string, readonly AccountField[]> = {
  'invalid-email': ['email'],
  'user-already-exists': ['email'],
  'user-already-exists-use-another-email': ['email'],
  'password-too-short': ['password'],
  'password-too-long': ['password'],
  'invalid-password': ['password'],
  // The service does not say which of the two was wrong (nor whether the account exists).
  'invalid-email-or-password': ['email', 'password'],
};

function fieldOfSentence(sentence: string): AccountField | undefined {
  if (/\be-?mail\b|\baddress\b/i.test(sentence)) return 'email';
  if (/\bpassword\b/i.test(sentence)) return 'password';
  return undefined;
}

/**
 * Each field of `fields` the refusal is about, with the words that concern it; empty for a
 * refusal about no field (a lost network, a stale sign-in).
 */
export function refusedFields(
  refusal: Refusal,
  fields: readonly AccountField[],
): Partial<Record<AccountField, string>> {
  const out: Partial<Record<AccountField, string>> = {};
  const byCode = BY_CODE[refusal.code];
  if (byCode) {
    for (const f of byCode) if (fields.includes(f)) out[f] = refusal.message;
  } else if (refusal.code === 'validation-error') {
    for (const sentence of refusal.message.match(/[^.!?]+[.!?]*/g) ?? []) {
      const field = fieldOfSentence(sentence);
      if (!field || !fields.includes(field)) continue;
      out[field] = out[field] ? `${out[field]} ${sentence.trim()}` : sentence.trim();
    }
  }
  return out;
}

/**
 * Marks the fields a refusal is about and clears the marks of an earlier one. Fields refused
 * with the same words are one refusal: the last of them shows the words (the others are
 * described by a copy for screen readers), and an edit of any of them clears them all, as
 * any of them may have been the wrong one.
 */
export function markRefusedFields(
  refusal: Refusal,
  states: Partial<Record<AccountField, TextFieldState>>,
): void {
  const fields = (Object.keys(states) as AccountField[]).filter((f) => states[f]);
  for (const f of fields) linked.get(states[f]!)?.();
  const found = refusedFields(refusal, fields);
  const byMessage = new Map<string, TextFieldState[]>();
  for (const f of fields) {
    const field = states[f]!;
    const message = found[f];
    if (message === undefined) {
      field.error = undefined;
      continue;
    }
    const group = byMessage.get(message) ?? [];
    group.push(field);
    byMessage.set(message, group);
  }
  for (const [message, group] of byMessage) {
    group.forEach((c, i) => c.refuse(message, { quiet: i < group.length - 1 }));
    if (group.length > 1) clearTogether(group);
  }
}

/** For a field refused together with others: ends that link (a newer refusal replaces it). */
const linked = new WeakMap<TextFieldState, () => void>();

function clearTogether(group: readonly TextFieldState[]): void {
  const stops: (() => void)[] = [];
  const unlink = () => {
    for (const stop of stops.splice(0)) stop();
    for (const c of group) linked.delete(c);
  };
  const clearAll = () => {
    if (group.every((c) => c.error !== undefined)) return;
    unlink();
    for (const c of group) c.error = undefined;
  };
  for (const c of group) {
    stops.push(c.addListener(clearAll));
    linked.set(c, unlink);
  }
}

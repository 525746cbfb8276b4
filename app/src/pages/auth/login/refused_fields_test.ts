/*
 * Checks the marking of form fields at two levels. refusedFields is tested as a plain mapping from
 * a code and message to fields, while markRefusedFields runs on real TextFieldState objects, since
 * its grouping shows in their errors and in how they react to edits. Each of the latter tests
 * builds its own form, so no link between fields carries over.
 */
import { describe, expect, it } from 'vitest';
import { TextFieldState } from '../../../ui/text_field';
import { markRefusedFields, refusedFields, type AccountField } from './refused_fields';

const BOTH: AccountField[] = ['email', 'password'];

describe('refusedFields', () => {
  it.each([
    ['invalid-email-or-password', 'Invalid email or password', BOTH, ['email', 'password']],
    ['invalid-email', 'Enter a valid e-mail address.', BOTH, ['email']],
    ['user-already-exists-use-another-email', 'An account with this…', BOTH, ['email']],
    ['password-too-short', 'The password must have at least 8 characters.', BOTH, ['password']],
    ['network-request-failed', 'A network error occurred.', BOTH, []],
    ['requires-recent-login', 'Your last sign-in was too long ago.', BOTH, []],
    // A form without the field has nothing to mark.
    ['invalid-email-or-password', 'Invalid email or password', ['email'], ['email']],
    ['password-too-short', 'The password must have at least 8 characters.', ['email'], []],
  ] as const)('%s: marks %j of %j', (code, message, fields, marked) => {
    const found = refusedFields({ code, message }, fields);
    // The keys are sorted and the expected lists are written alphabetically, so the order in which
    // fields were filled in does not matter.
    expect(Object.keys(found).sort()).toEqual([...marked]);
    for (const f of marked) expect(found[f]).toBe(message);
  });

  it('splits a validation message into the sentence of each field', () => {
    // The text is cut after each full stop. "e-mail" assigns the first sentence to the address,
    // "password" the second to the password, and trimming removes the space left before "The".
    const found = refusedFields(
      {
        code: 'validation-error',
        message: 'Enter a valid e-mail address. The password must have at least 8 characters.',
      },
      BOTH,
    );
    expect(found).toEqual({
      email: 'Enter a valid e-mail address.',
      password: 'The password must have at least 8 characters.',
    });
    // This sentence names neither field, so it is skipped and nothing is marked.
    expect(
      refusedFields({ code: 'validation-error', message: 'The name is too long.' }, BOTH),
    ).toEqual({});
  });
});

describe('markRefusedFields', () => {
  const form = () => ({
    email: new TextFieldState('a@b.test'),
    password: new TextFieldState('secret'),
  });

  it('shows words refused for both fields once, and an edit of either clears both', () => {
    const c = form();
    markRefusedFields({ code: 'invalid-email-or-password', message: 'Invalid email' }, c);
    // Equal words form one group: email, at index 0 of 2, is quiet, and password, the last, shows
    // them.
    expect([c.email.error, c.email.errorQuiet]).toEqual(['Invalid email', true]);
    expect([c.password.error, c.password.errorQuiet]).toEqual(['Invalid email', false]);
    // The edit clears the address's own error; the shared listener then finds a group member
    // without one and clears the password too.
    c.email.text = 'c@d.test';
    expect(c.email.error).toBeUndefined();
    expect(c.password.error).toBeUndefined();
  });

  it('keeps separate refusals separate, and a newer refusal replaces an older one', () => {
    const c = form();
    markRefusedFields({ code: 'invalid-email-or-password', message: 'Invalid' }, c);
    markRefusedFields(
      {
        code: 'validation-error',
        message: 'Enter a valid e-mail address. The password must have at least 8 characters.',
      },
      c,
    );
    // The two sentences differ, so each field is a group of one: neither is quiet and no new link
    // is made.
    expect(c.email.errorQuiet || c.password.errorQuiet).toBe(false);
    // The old link is gone: an edit of the address leaves the password's own refusal.
    c.email.text = 'c@d.test';
    expect(c.email.error).toBeUndefined();
    expect(c.password.error).toBe('The password must have at least 8 characters.');

    // This code concerns no field, so the remaining password error is cleared rather than kept.
    markRefusedFields({ code: 'network-request-failed', message: 'Offline' }, c);
    expect(c.password.error).toBeUndefined();
  });
});

/*
 * Checks the ticket form's two validators with tables of input and expected error text, where
 * undefined means accepted.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, validateTicketEmail, validateTicketMessage } from './ticket_form_model';

describe('ticket form validators', () => {
  // The refusals include near misses: a quoted local part may hold capitals but no space, an
  // address part stops at 255, and a domain name needs a dot.
  it.each([
    ['', 'Field is required'],
    [undefined, 'Field is required'],
    ['me@example.com', undefined],
    ['Me@example.com', 'Email not valid !'],
    ['me@Example.com', 'Email not valid !'],
    ['me@example.com ', 'Email not valid !'],
    [' me@example.com', 'Email not valid !'],
    ['first.last+tag@mail.example.org', undefined],
    ['"Quoted.Name"@example.com', undefined],
    ['"Quoted Name"@example.com', 'Email not valid !'],
    ['me@[192.168.0.1]', undefined],
    ['me@[256.1.1.1]', 'Email not valid !'],
    ['me@example', 'Email not valid !'],
    ['me@@example.com', 'Email not valid !'],
    ['me.@example.com', 'Email not valid !'],
    ['me\n@example.com', 'Email not valid !'],
  ])('e-mail %j gives %j', (text, expected) => {
    expect(validateTicketEmail(text)).toBe(expected);
  });

  // Only length counts, so one space is refused while two pass.
  it.each([
    ['', 'Field is required'],
    [null, 'Field is required'],
    ['a', "Message field can't be empty"],
    [' ', "Message field can't be empty"],
    ['ok', undefined],
    ['  ', undefined],
    // One emoji is two UTF-16 units, so it counts as two characters.
    ['😀', undefined],
    ['x'.repeat(20_000), undefined],
  ])('message %j gives %j', (text, expected) => {
    expect(validateTicketMessage(text)).toBe(expected);
  });

  it('uses the pattern without flags, so case and lines are not relaxed', () => {
    expect(EMAIL_PATTERN.flags).toBe('');
    // The length guards the long pattern against an accidental edit that adds or drops characters.
    expect(EMAIL_PATTERN.source).toHaveLength(448);
  });
});

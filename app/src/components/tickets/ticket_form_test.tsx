/*
 * Drives the ticket form through a real sheet host: a test opens the form with its own `send`,
 * fills fields by label, presses Submit, then looks at the error texts, the announcer, the snack
 * bar or the closed sheet. Since `send` is the test's function, its arguments are what the form
 * would have written. `sheets` and `snackBars` are shared by the hooks and helpers and replaced
 * before each test, so `open` must run after that. Timeouts are faked, so time passes for the form
 * only through `flush`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from '../../shell/announcer';
import { BottomSheetHost } from '../../shell/bottom_sheet_host';
import type { TicketFields } from '../../backend/queries/tickets';
import { TableError } from '../../backend/data_api/table';
import { SheetStack } from '../../shell/sheet_stack';
import { SnackBarQueue } from '../../shell/snack_bar';
import { renderWithServices } from '../../testing/render_with_services';
import { TicketForm } from './ticket_form';

type Send = (fields: TicketFields) => Promise<void>;

describe('TicketForm', () => {
  /** The sheets and snack bars of the app under test; fresh ones for each test. */
  let sheets = new SheetStack();
  let snackBars = new SnackBarQueue();
  beforeEach(() => {
    // Just the timeouts are faked; `Date` and the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sheets = new SheetStack();
    snackBars = new SnackBarQueue();
  });
  // Closes what the test left open inside `act`, because the mounted host still listens and
  // re-renders. It comes before the real timers return, while the faked clock is still in place.
  afterEach(() => {
    act(() => {
      while (sheets.sheets.length > 0) sheets.closeTop();
      snackBars.clear();
    });
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Moves the faked clock by `ms` and lets pending promises and the renders they cause finish.
  // With 0 it runs only what is already due.
  const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  // The host is rendered first, then the sheet is opened in it. The promise of `sheets.open`
  // resolves on closing, and `isClosed` is a function so that a test reads the flag as it is at
  // that moment, not as it was on return.
  function open(send: Send, announcer = new Announcer()) {
    renderWithServices(<BottomSheetHost />, { announcer, sheets, snackBars });
    let closed = false;
    act(() => {
      void sheets.open(<TicketForm send={send} />).then(() => (closed = true));
    });
    return { isClosed: () => closed };
  }

  // Replaces the whole value in one change event. The lookup by label throws if the label is not
  // tied to its field, so each use checks that too.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // The async `act` also waits for the promise steps started by the press, so the outcome of a
  // `send` that settles at once is rendered when this returns.
  const submit = () =>
    act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));

  it('shows both errors for an empty form and writes nothing', async () => {
    const send = vi.fn<Send>(async () => undefined);
    open(send);
    await submit();
    // One for the e-mail and one for the message.
    expect(screen.getAllByText('Field is required')).toHaveLength(2);
    expect(send).not.toHaveBeenCalled();
  });

  it('marks each refused field, says why where it is, and clears the mark on an edit', async () => {
    const announcer = new Announcer();
    // Takes a new snapshot at each call, so the same helper serves before and after the second
    // press.
    const said = () => announcer.getSnapshot().map((a) => a.text);
    open(
      vi.fn<Send>(async () => undefined),
      announcer,
    );
    // The capital M alone makes this address refused; the message stays empty, so the two fields
    // fail for different reasons.
    type('Email', 'Me@example.com');
    await submit();
    const email = screen.getByLabelText('Email');
    const message = screen.getByLabelText('Message');
    for (const [field, text] of [
      [email, 'Email not valid !'],
      [message, 'Field is required'],
    ] as const) {
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // The attribute is looked up as a single id. That holds while the hint fits:
      // `TicketTextField` puts the hint's id in front of the error's when it does not, and jsdom's
      // zero widths leave the hint counted as fitting.
      expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe(
        text,
      );
    }
    // Said by the app's region, once per press; the texts themselves are no alerts.
    expect(said()).toEqual(['Email: Email not valid !', 'Message: Field is required']);
    expect(screen.queryByRole('alert')).toBeNull();

    // An edit clears the mark of its own field only; the message stays invalid until it is edited
    // itself.
    type('Email', 'me@example.com');
    expect(email.getAttribute('aria-invalid')).toBeNull();
    expect(email.getAttribute('aria-describedby')).toBeNull();
    expect(screen.queryByText('Email not valid !')).toBeNull();
    expect(message.getAttribute('aria-invalid')).toBe('true');
    await submit();
    expect(said().at(-1)).toBe('Message: Field is required');
  });

  it('sends the fields as typed, shows the success view, and closes 2 s later', async () => {
    const send = vi.fn<Send>(async () => undefined);
    const sheet = open(send);
    // Picks something other than the type sent when no radio is touched, which is `Feedback` in
    // the failure cases below.
    fireEvent.click(screen.getByRole('radio', { name: 'Request' }));
    type('Email', 'me@example.com');
    // The outer spaces must arrive in `send` unchanged: nothing is trimmed on the way.
    type('Message', '  hello  ');
    await submit();
    expect(send).toHaveBeenCalledWith({
      email: 'me@example.com',
      type: 'Request',
      message: '  hello  ',
    });
    expect(screen.getByText('Message sent successfully !')).toBeTruthy();
    // The press does not move the clock, so 1999 ms is one short of the delay and the next
    // millisecond completes the 2000.
    await flush(1999);
    expect(sheet.isClosed()).toBe(false);
    await flush(1);
    expect(sheet.isClosed()).toBe(true);
  });

  // Each row holds a name, the error `send` throws and the snack bar text expected. A failed fetch
  // and a plain error end in the same advice, while an error carrying a server code shows its own
  // message after `Error: `.
  it.each([
    [
      'no connection',
      new TableError('TypeError: Failed to fetch', ''),
      'Error: Your message was not sent. Check your connection and try again.',
    ],
    [
      'a failure before any request',
      new Error('offline'),
      'Error: Your message was not sent. Check your connection and try again.',
    ],
    [
      'a server error',
      new TableError('Internal server error', 'PGRST000'),
      'Error: Internal server error',
    ],
  ])(
    'on %s says why, and keeps the form as typed and the focus on Submit',
    async (_n, error, said) => {
      const send = vi.fn<Send>(async () => {
        throw error;
      });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const sheet = open(send);
      type('Email', 'me@example.com');
      type('Message', 'hi');
      const button = screen.getByRole('button', { name: 'Submit' });
      // `fireEvent.click` does not move the focus as a real press would, so it is set by hand.
      button.focus();
      await submit();
      expect(send).toHaveBeenCalledWith({
        email: 'me@example.com',
        type: 'Feedback',
        message: 'hi',
      });
      // Read before the clock moves on, as a snack bar need not outlast the wait below.
      expect(snackBars.current?.text).toBe(said);
      // Longer than the 2 s after which a success closes the sheet, so a close started by mistake
      // would show.
      await flush(3000);
      expect(screen.queryByText('Message sent successfully !')).toBeNull();
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('me@example.com');
      expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('hi');
      // The button is looked up again, so a replacement that lost the focus would fail here.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Submit' }));
      expect(sheet.isClosed()).toBe(false);
    },
  );

  // One character gets another text than none: an empty message is told `Field is required`, as
  // tested above.
  it('refuses a capitalised address and a one-character message', async () => {
    const send = vi.fn<Send>(async () => undefined);
    open(send);
    type('Email', 'Me@example.com');
    type('Message', 'x');
    await submit();
    expect(screen.getByText('Email not valid !')).toBeTruthy();
    expect(screen.getByText("Message field can't be empty")).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });
});

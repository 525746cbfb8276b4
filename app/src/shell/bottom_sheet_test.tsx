/*
 * Opens sheets on a real `SheetStack` and closes them in three ways: from inside through
 * `useBottomSheetClose`, by a tap on the barrier, and with the browser's back button. `open`
 * returns a promise that settles when the sheet closes, so the tests keep it in `result` and await
 * it. The host must be rendered first for the sheet to appear in the DOM.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderWithServices } from '../testing/render_with_services';
import { AppStateNotifier } from './nav/app_state_notifier';
import { Route } from './nav/route_table';
import { Router } from './nav/router';
import { useBottomSheetClose } from './bottom_sheet';
import { SheetStack } from './sheet_stack';
import { BottomSheetHost } from './bottom_sheet_host';

function Form() {
  const close = useBottomSheetClose();
  return (
    <button type="button" onClick={() => close('sent')}>
      Send
    </button>
  );
}

describe('modal bottom sheets', () => {
  /** The app's sheet stack; a fresh one for each test. */
  let sheets = new SheetStack();
  beforeEach(() => void (sheets = new SheetStack()));
  // Reads `sheets` when called, so it passes on the stack that `beforeEach` has just made.
  const render = (ui: React.ReactNode) => renderWithServices(ui, { sheets });

  it('resolve with what the sheet closes with, and give the focus back', async () => {
    render(
      <>
        <button type="button">Open</button>
        <BottomSheetHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Open' });
    // The opener must hold the focus before the sheet opens, since that is where the focus is
    // expected to return.
    opener.focus();
    let result: Promise<unknown> = Promise.resolve();
    // `void` keeps the promise from being returned to `act`, which would then turn asynchronous
    // and wait for a sheet that is still open.
    act(() => void (result = sheets.open(<Form />, { label: 'Contact' })));
    const dialog = screen.getByRole('dialog', { name: 'Contact' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await expect(result).resolves.toBe('sent');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on a tap outside unless it is not dismissible', async () => {
    render(<BottomSheetHost />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => void (result = sheets.open(<Form />, { isDismissible: false })));
    // The dialog's parent is the barrier, so the click has the barrier itself as its target, as a
    // tap outside does.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Send' }).click());
    await result;
    act(() => void (result = sheets.open(<Form />)));
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    // The barrier calls `close` without a result, hence `undefined`.
    await expect(result).resolves.toBeUndefined();
  });

  describe('with the router', () => {
    it('close on the browser back button and leave the page where it is', async () => {
      const router = new Router(
        [new Route({ name: '_initialize', path: '/', builder: () => null })],
        new AppStateNotifier(),
      );
      router.start();
      render(<BottomSheetHost history={router} />);
      let result: Promise<unknown> = Promise.resolve();
      act(() => void (result = sheets.open(<Form />)));
      expect(screen.getByRole('dialog')).toBeTruthy();
      // `history.back()` takes effect later, so the async `act` stays open until the sheet's
      // promise settles.
      await act(async () => {
        window.history.back();
        await result;
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      // The back step was spent on the sheet: the router still has its one page.
      expect(router.entries).toHaveLength(1);
      router.dispose();
    });
  });
});

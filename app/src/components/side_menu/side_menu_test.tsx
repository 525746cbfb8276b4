/*
 * Renders the side menu with small fakes for the router, the signed-in user and the identity
 * service, then clicks its entries by their accessible names. The fakes write into one shared
 * record, which is how the tests can check the order of calls across separate services. That
 * record and the app state are reset before each test, and a test sets its own values before it
 * renders.
 */
import type { SignedInUser } from '../../auth/signed_in_user';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../app_state';
import type { IdentityService } from '../../auth/identity_service';
import { appConfigWith } from '../../backend/config/app_config';
import type { Router } from '../../shell/nav/router';
import { renderWithServices } from '../../testing/render_with_services';
import { SideMenu } from './side_menu';

/**
 * Hoisted because vi.mock calls are moved above the imports, and the share mock's factory reads
 * this object. The two flags are switches that a test flips to change how the fakes behave.
 */
const calls = vi.hoisted(() => ({
  log: [] as string[],
  push: vi.fn(),
  share: vi.fn(),
  signOutFails: false,
  guest: false,
}));

/** The router as far as the menu uses it. */
const router = {
  pushNamed: (...args: unknown[]) => calls.push(...args),
  prepareAuthEvent: () => calls.log.push('prepareAuthEvent'),
  clearRedirectLocation: () => calls.log.push('clearRedirectLocation'),
  goNamedAuth: (name: string, mounted: boolean) => calls.log.push(`goNamedAuth ${name} ${mounted}`),
} as unknown as Router;
/** The signed-in user as far as the menu asks: whether a guest is. */
const signedIn = {
  // A getter, so the one shared object follows the flag each test sets.
  get isGuest() {
    return calls.guest;
  },
} as SignedInUser;

/** The identity service as far as the menu uses it: signing out. */
const identity = {
  // The extra turn makes signing out finish later than the click. A menu that did not wait for it
  // would log clearRedirectLocation before signOut and fail the order test.
  signOut: async () => {
    await Promise.resolve();
    if (calls.signOutFails) throw new Error('offline');
    calls.log.push('signOut');
  },
} as unknown as IdentityService;
const appConfig = appConfigWith({
  storePageUrl: 'https://store.example/lumora',
  defaultAvatarGuestUrl: '/menu-default.webp',
});
/**
 * Reads appState at the time of the call, so it picks up the instance made for the current test.
 */
const show = () =>
  renderWithServices(<SideMenu />, { appConfig, identity, router, appState, signedIn });
vi.mock('../../platform/share', () => ({ shareText: calls.share }));
// The sheet contents are replaced by empty components, as these tests look only at the menu
// itself.
vi.mock('../tickets/ticket_form', () => ({ TicketForm: () => null }));
vi.mock('../reset_password/reset_password', () => ({ ResetPassword: () => null }));

/** The app state the menu is shown with; a fresh one for each test. */
let appState = new AppState();
const state = () => appState;

beforeEach(() => {
  appState = new AppState();
  calls.log.length = 0;
  calls.signOutFails = false;
  calls.guest = false;
  calls.push.mockReset();
  // mockReset also drops the configured result, so the default outcome has to be given again.
  calls.share.mockReset().mockResolvedValue('shared');
});

describe('SideMenu', () => {
  // The route depends on the guest flag alone. Rows two and three share an empty name and address
  // yet open different screens, and the last row shows that a filled-in name does not turn a guest
  // into an account.
  it.each([
    [false, 'Ann', 'ann@example.test', 'Profile'],
    // An account whose profile document was lost is no guest.
    [false, '', '', 'Profile'],
    [true, '', '', 'GuestProfile'],
    [true, 'Guest', 'guest@example.test', 'GuestProfile'],
  ])(
    '"My Profile" as guest %s with name "%s" and e-mail "%s" opens %s',
    (guest, name, email, route) => {
      calls.guest = guest;
      state().Username = name;
      state().Email = email;
      show();
      fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
      expect(calls.push).toHaveBeenCalledWith(route);
    },
  );

  it("shows the menu's own default avatar while Avatar is empty", () => {
    state().Avatar = '';
    show();
    expect(screen.getByAltText('Your avatar').getAttribute('src')).toBe('/menu-default.webp');
  });

  it('invites with "Check LUMORA: " followed by the store address', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Invite a friend' }));
    await waitFor(() => expect(calls.share).toHaveBeenCalled());
    // Only the first argument, the text, is compared; the second is the button's box.
    expect(calls.share.mock.calls[0]![0]).toBe('Check LUMORA: https://store.example/lumora');
  });

  it('logs out in order: announce, sign out, forget the redirect, go to Login', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Signing out is asynchronous, so the log is complete only some turns after the click.
    await waitFor(() => expect(calls.log).toHaveLength(4));
    expect(calls.log).toEqual([
      'prepareAuthEvent',
      'signOut',
      'clearRedirectLocation',
      'goNamedAuth Login true',
    ]);
  });

  it('stays on the screen when signing out fails', async () => {
    calls.signOutFails = true;
    const failures: unknown[] = [];
    // The menu does not catch the failure, so it surfaces as an unhandled rejection. Waiting for
    // it proves that the sign-out was tried before the log is compared.
    const onRejection = (e: unknown) => failures.push(e);
    process.on('unhandledRejection', onRejection);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(failures).toHaveLength(1));
    process.off('unhandledRejection', onRejection);
    // Only the announcement was made: the redirect was not cleared and Login was not opened.
    expect(calls.log).toEqual(['prepareAuthEvent']);
  });
  it('"Read answers aloud" is a named switch that turns the setting off and on again', () => {
    // Starting from true, the two clicks go to false and back, and both the state and the drawn
    // switch are checked each time.
    state().readAnswersAloud = true;
    show();
    const toggle = screen.getByRole('switch', { name: 'Read answers aloud' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(state().readAnswersAloud).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(state().readAnswersAloud).toBe(true);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });
});

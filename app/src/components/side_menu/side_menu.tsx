/*
 * Draws the account and app entries of the side menu and carries out what they do: navigating,
 * opening sheets, opening links, sharing and logging out. What it shows comes from the shared app
 * state and the app config, while each action goes through the app services. Logging out is the
 * one flow with a fixed order of steps, and a guest must confirm it first.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { AccountManager } from '../../auth/account_manager';
import { useModel } from '../../shell/view_model';
import { override, useTheme } from '../../ui/theme';
import type { SnackBarQueue } from '../../shell/snack_bar';
import { elementBox, openExternal } from '../../util/util';
import { Button } from '../../ui/button';
import { Icon, type IconName } from '../../ui/icon';
import { Switch } from '../../ui/switch';
import { shareText } from '../../platform/share';
import { TicketForm } from '../tickets/ticket_form';
import { ResetPassword } from '../reset_password/reset_password';
import { SideMenuModel } from './side_menu_model';
import { GuestLogout, type GuestLogoutChoice } from '../guest_logout/guest_logout';
import styles from './side_menu.module.css';

/**
 * The trailing space matters: the store address is appended directly after it.
 */
export const INVITE_TEXT = 'Check LUMORA: ';

/** Opens a link; one that cannot be opened says so and leaves the menu open. */
async function openLink(snackBars: SnackBarQueue, url: string): Promise<void> {
  // The await keeps a rejected open inside the try, so it ends as a snack bar message. Without it
  // the promise would leave the function before the catch could act.
  try {
    await openExternal(url);
  } catch (e) {
    snackBars.show(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Hands the pressed button itself to the handler, because sharing needs the element's box.
 * Handlers that have no use for it simply ignore the argument.
 */
function Entry(props: {
  icon: IconName;
  text: string;
  onTap: (button: HTMLButtonElement) => void | Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <button
      type="button"
      className={`kz-menu-entry ${styles.entry}`}
      onClick={(e) => void props.onTap(e.currentTarget)}
    >
      <Icon name={props.icon} size={20} color={theme.secondaryText} />
      <span>{props.text}</span>
    </button>
  );
}

function Section(props: { label: string; children: ReactNode }): React.JSX.Element {
  return (
    <section aria-label={props.label} className={styles.section}>
      <h3 className={styles.sectionTitle}>{props.label}</h3>
      {props.children}
    </section>
  );
}

/** The right-hand side menu of the question screens: account and app entries, logout. */
export function SideMenu(): React.JSX.Element {
  // Used for what the base class offers: a refresh after a sheet closes, and the mounted flag at
  // logout.
  const model = useModel(() => new SideMenuModel());
  const services = useAppServices();
  const state = useAppState();
  const theme = useTheme();
  const config = services.appConfig;
  const [avatarShown, setAvatarShown] = useState(false);
  // An empty string counts as no avatar here, which is why this is || and not ??.
  const avatar = state.Avatar || config.defaultAvatarGuestUrl;
  const lastAvatar = useRef(avatar);
  // A new source has not loaded yet, so the shown mark is taken back until its onLoad fires. Going
  // from a.png to b.png, for instance, the flag turns false in this render and true again when
  // b.png arrives. The ref is updated before the state is set, so the next render finds equal
  // sources and does not loop.
  if (lastAvatar.current !== avatar) {
    lastAvatar.current = avatar;
    if (avatarShown) setAvatarShown(false);
  }

  // Opening resolves when the sheet is closed, so the refresh redraws the menu with whatever
  // changed meanwhile.
  const showInSheet = async (content: ReactNode, label: string) => {
    await services.sheets.open(content, { label });
    model.refresh();
  };

  // The order is a contract: announce the auth event, sign out, drop the remembered redirect, then
  // go to Login. Each step waits for the one before, and a failed sign-out stops the rest.
  const logout = async () => {
    // A guest cannot sign back in: the history would be lost, so ask first.
    if (services.signedIn.isGuest) {
      // A guest's answer leads three ways. 'create' opens the guest profile with the session still
      // in place, 'logout' falls through to the steps below, and anything else, such as a sheet
      // closed without a choice, leaves everything as it was.
      const choice = await services.sheets.open<GuestLogoutChoice>(
        (close) => <GuestLogout onChoose={close} />,
        { label: 'Log out as a guest?' },
      );
      if (choice === 'create') {
        void services.router.pushNamed('GuestProfile');
        return;
      }
      if (choice !== 'logout') return;
    }
    services.router.prepareAuthEvent();
    // A rejection here leaves the redirect and the current screen untouched.
    await new AccountManager(services).signOut();
    services.router.clearRedirectLocation();
    // The sign-in replaces the stack: back must not uncover the last user's screens.
    services.router.goNamedAuth('Login', model.mounted);
  };

  return (
    <div className={`kz-end-drawer ${styles.menu}`}>
      <div className={styles.header}>
        <h2 className={styles.title}>Account Setting</h2>
        <img
          src={avatar}
          alt="Your avatar"
          width={50}
          height={50}
          onLoad={() => setAvatarShown(true)}
          className={avatarShown ? `${styles.avatar} ${styles.avatarShown}` : styles.avatar}
        />
      </div>
      <Section label="Profile">
        <Entry
          icon="account"
          text="My Profile"
          onTap={() => {
            // By the account, not by the name and address shown: an e-mail account whose
            // profile document is gone must not get the guest's screen.
            void services.router.pushNamed(services.signedIn.isGuest ? 'GuestProfile' : 'Profile');
          }}
        />
        <Entry
          icon="repeat"
          text="Reset my password"
          onTap={() => showInSheet(<ResetPassword />, 'Password Reset')}
        />
      </Section>
      <Section label="General">
        <Switch
          label="Read answers aloud"
          checked={state.readAnswersAloud}
          onChange={(on) => state.update(() => (state.readAnswersAloud = on))}
        />
        <Entry
          icon="starHalf"
          text="Rate our app"
          onTap={() => openLink(services.snackBars, config.storePageUrl)}
        />
        <Entry
          icon="personAdd"
          text="Invite a friend"
          onTap={async (button) => {
            // The button's box goes along with the text, to tell the share call where on the
            // screen it was requested.
            const outcome = await shareText(
              `${INVITE_TEXT}${config.storePageUrl}`,
              elementBox(button),
            );
            // Only the clipboard outcome is confirmed in words; the other outcomes pass silently.
            if (outcome === 'copied') services.snackBars.show('Copied to the clipboard');
          }}
        />
        <Entry
          icon="help"
          text="Terms of use"
          onTap={() => openLink(services.snackBars, config.termsOfUseUrl)}
        />
        <Entry
          icon="shield"
          text="Privacy Policy"
          onTap={() => openLink(services.snackBars, config.privacyPolicyUrl)}
        />
        <Entry
          icon="support"
          text="Support Ticket"
          onTap={() => showInSheet(<TicketForm />, 'Feedbacks & Requests')}
        />
      </Section>
      <div className={styles.logout}>
        <Button
          text="Logout"
          onPressed={logout}
          options={{
            height: 40,
            color: theme.quietButtonFill,
            borderSide: { color: theme.grayIcon, width: 1 },
            textStyle: override(theme.bodyLarge, {
              fontFamily: 'Plus Jakarta Sans',
              fontSize: 16,
              fontWeight: 500,
              color: theme.primaryBtnText,
            }),
          }}
        />
      </div>
    </div>
  );
}

/*
 * Draws the side menu with its profile, general and logout parts, and carries out what each entry
 * asks for. Taps lead to a route, a bottom sheet, an outside link or the share function, while the
 * switch writes straight to the app state. Logout is the one multi-step path: a guest is asked
 * first, and only then does the sign-out run, followed by the move to the login screen. Links and
 * the fallback avatar come from the app config.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useKzAppState } from '../../app_state';
import { useAppServices } from '../../app_services';
import { currentUserIsGuest } from '../../auth/firebase/auth_util';
import { FirebaseAuthManager } from '../../auth/firebase/firebase_auth_manager';
import { getAppConfig } from '../../backend/firebase/app_config';
import { showModalBottomSheet } from '../../kezora/bottom_sheet';
import { useModel } from '../../kezora/kezora_model';
import { override, textStyle, useTheme } from '../../kezora/kezora_theme';
import { getWidgetBoundingBox, launchURL, showSnackBar } from '../../kezora/kezora_util';
import { KzButtonWidget } from '../../kezora/kz_button_widget';
import { KzIcon, type KzIconName } from '../../kezora/kz_icon';
import { KzSwitch } from '../../kezora/kz_switch';
import {
  clearRedirectLocation,
  getRouter,
  prepareAuthEvent,
  goNamedAuth,
} from '../../kezora/nav/use_router';
import { shareText } from '../../platform/share';
import { RequestWidget } from '../request/request_widget';
import { ResetpasswordWidget } from '../resetpassword/resetpassword_widget';
import { EndDrawerModel } from './end_drawer_model';
import { GuestLogoutWidget, type GuestLogoutChoice } from '../guest_logout/guest_logout_widget';

/**
 * The trailing space matters: the store page URL is appended directly after it.
 */
export const INVITE_TEXT = 'Check LUMORA: ';

/** Opens a link; one that cannot be opened says so and leaves the menu open. */
async function openLink(url: string): Promise<void> {
  // The error is caught here because Entry discards the promise of its tap handler, so nobody
  // further up would report it. A thrown value that is not an Error is shown as its string form.
  try {
    await launchURL(url);
  } catch (e) {
    showSnackBar(e instanceof Error ? e.message : String(e));
  }
}

/**
 * One bordered menu row. The handler receives the button element itself, so an action can use its
 * place on the screen, as "Invite a friend" does. The element is read from the event before any
 * await, since React sets currentTarget only while the event is being handled. The returned
 * promise is dropped, so a handler that can fail has to deal with its own errors.
 */
function Entry(props: {
  icon: KzIconName;
  text: string;
  onTap: (button: HTMLButtonElement) => void | Promise<void>;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="kz-menu-entry"
      onClick={(e) => void props.onTap(e.currentTarget)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 12px',
        margin: '0 0 8px',
        background: 'transparent',
        border: `1px solid ${theme.lineColor}`,
        borderRadius: 8,
        cursor: 'pointer',
        textAlign: 'start',
        ...textStyle(
          override(theme.bodyMedium, {
            fontFamily: 'Plus Jakarta Sans',
            fontSize: 14,
            fontWeight: 500,
          }),
        ),
        color: '#FFFFFF',
      }}
    >
      <KzIcon name={props.icon} size={20} color={theme.secondaryText} />
      <span>{props.text}</span>
    </button>
  );
}

/**
 * A titled group of entries; the label serves both as the visible heading and as the section's
 * accessible name.
 */
function Section(props: { label: string; children: ReactNode }): React.JSX.Element {
  const theme = useTheme();
  return (
    <section aria-label={props.label} style={{ marginBottom: 8 }}>
      <h3
        style={{
          ...textStyle(
            override(theme.bodyLarge, {
              fontFamily: 'Plus Jakarta Sans',
              fontSize: 16,
              fontWeight: 500,
              color: theme.secondaryText,
            }),
          ),
          margin: '12px 0 8px',
        }}
      >
        {props.label}
      </h3>
      {props.children}
    </section>
  );
}

/** The right-hand side menu of the question screens: account and app entries, logout. */
export function EndDrawerWidget(): React.JSX.Element {
  const model = useModel(() => new EndDrawerModel());
  const services = useAppServices();
  const state = useKzAppState();
  const theme = useTheme();
  const config = getAppConfig();
  const [avatarShown, setAvatarShown] = useState(false);
  // Uses || rather than ??, so an empty Avatar string also falls back to the guest picture.
  const avatar = state.Avatar || config.defaultAvatarGuestUrl;
  // Remembers which picture the avatarShown flag belongs to. When the address changes, the flag
  // drops to false during the render, so the new picture starts at opacity 0 and fades in on its
  // own load event.
  const lastAvatar = useRef(avatar);
  if (lastAvatar.current !== avatar) {
    // Stored before the state is set: React renders again at once, and that pass must find both
    // addresses equal or it would repeat the reset.
    lastAvatar.current = avatar;
    if (avatarShown) setAvatarShown(false);
  }

  // Shows a sheet and waits until it is closed, then refreshes the menu, which stays open
  // underneath.
  const openSheet = async (content: ReactNode, label: string) => {
    await showModalBottomSheet(content, { label });
    model.safeSetState();
  };

  // Signs the user out. Guests pass through the question first; everybody else goes straight to
  // the sign-out steps.
  const logout = async () => {
    // A guest cannot sign back in: the history would be lost, so ask first.
    if (currentUserIsGuest()) {
      // The sheet resolves with the value handed to close, so the chosen button's answer arrives
      // here as choice.
      const choice = await showModalBottomSheet<GuestLogoutChoice>(
        (close) => <GuestLogoutWidget onChoose={close} />,
        { label: 'Log out as a guest?' },
      );
      // Creating an account leaves the guest signed in and opens the same screen that "My Profile"
      // shows a guest.
      if (choice === 'create') {
        void getRouter().pushNamed('AnonymeProfile');
        return;
      }
      // Only an explicit 'logout' goes on. Cancelling gives undefined and ends here with the
      // session untouched.
      if (choice !== 'logout') return;
    }
    // These steps run strictly in turn. If signOut rejects, the lines after it do not run: the
    // redirect location is kept and the login screen is not opened.
    prepareAuthEvent();
    await new FirebaseAuthManager(services).signOut();
    clearRedirectLocation();
    // The sign-in replaces the stack: back must not uncover the last user's screens.
    goNamedAuth('Login', model.mounted);
  };

  return (
    <div
      className="kz-end-drawer"
      style={{
        minHeight: '100%',
        background: theme.backgroundComponents,
        boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
        padding: '16px 16px 24px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2
          style={{
            ...textStyle(
              override(theme.bodyMedium, {
                fontFamily: 'Plus Jakarta Sans',
                fontSize: 14,
                fontWeight: 500,
              }),
            ),
            color: '#FFFFFF',
            margin: 0,
          }}
        >
          Account Setting
        </h2>
        <img
          src={avatar}
          alt="Your avatar"
          width={50}
          height={50}
          onLoad={() => setAvatarShown(true)}
          style={{
            width: 50,
            height: 50,
            borderRadius: '50%',
            objectFit: 'cover',
            opacity: avatarShown ? 1 : 0,
            transition: 'opacity 500ms',
          }}
        />
      </div>
      <Section label="Profile">
        <Entry
          icon="account"
          text="My Profile"
          onTap={() => {
            // By the account, not by the name and address shown: an e-mail account whose
            // profile document is gone must not get the guest's screen.
            void getRouter().pushNamed(currentUserIsGuest() ? 'AnonymeProfile' : 'Profile');
          }}
        />
        <Entry
          icon="repeat"
          text="Reset my password"
          onTap={() => openSheet(<ResetpasswordWidget />, 'Password Reset')}
        />
      </Section>
      <Section label="General">
        <KzSwitch
          label="Read answers aloud"
          checked={state.readAnswersAloud}
          onChange={(on) => state.update(() => (state.readAnswersAloud = on))}
        />
        <Entry icon="starHalf" text="Rate our app" onTap={() => openLink(config.storePageUrl)} />
        <Entry
          icon="personAdd"
          text="Invite a friend"
          onTap={async (button) => {
            // The text and link go out as one string, together with the tapped button's box on the
            // screen.
            const outcome = await shareText(
              `${INVITE_TEXT}${config.storePageUrl}`,
              getWidgetBoundingBox(button),
            );
            // Only the clipboard outcome gets a message here; other outcomes pass without one.
            if (outcome === 'copied') showSnackBar('Copied to the clipboard');
          }}
        />
        <Entry icon="help" text="Terms of use" onTap={() => openLink(config.termsOfUseUrl)} />
        <Entry
          icon="shield"
          text="Privacy Policy"
          onTap={() => openLink(config.privacyPolicyUrl)}
        />
        <Entry
          icon="support"
          text="Support Ticket"
          onTap={() => openSheet(<RequestWidget />, 'Feedbacks & Requests')}
        />
      </Section>
      <div style={{ marginTop: 16, display: 'flex', flexDirection: 'column' }}>
        <KzButtonWidget
          text="Logout"
          onPressed={logout}
          options={{
            height: 40,
            color: '#262D34',
            borderSide: { color: theme.grayIcon, width: 1 },
            textStyle: override(theme.bodyLarge, {
              fontFamily: 'Plus Jakarta Sans',
              fontSize: 16,
              fontWeight: 500,
              color: '#FFFFFF',
            }),
          }}
        />
      </div>
    </div>
  );
}

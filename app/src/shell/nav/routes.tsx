/**
 * The route table. Screens load on demand (one chunk each), so the first download
 * holds only the shell.
 */
import { use, type ComponentType } from 'react';
import { useAppServices } from '../../app_services';
import type { AppStateNotifier } from './app_state_notifier';
import type { HistoryPort } from './history_port';
import {
  CONVERSATION_MEMO,
  FOCUS_ENTRY,
  PICK_PHOTO,
  Route,
  type NavParams,
  type RouteName,
} from './route_table';
import { Router } from './router';
import { ParamType } from './serialization_util';

function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; preload: () => Promise<ComponentType<P>> } {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed download may succeed on the next try (e.g. back online).
        loading = undefined;
        throw e;
      },
    ));
  // Once loaded (the splash preloads the start screens) the page renders at once; only a
  // first visit suspends, which also avoids the suspense reveal delay after the splash.
  function LazyPage(props: P) {
    const C = loaded ?? use(preload());
    return <C {...props} />;
  }
  return { Component: LazyPage, preload };
}

const Login = lazyPage(() => import('../../pages/auth/login/login_page').then((m) => m.LoginPage));
const Signup = lazyPage(() =>
  import('../../pages/auth/signup/signup_page').then((m) => m.SignupPage),
);
const LostPass = lazyPage(() =>
  import('../../pages/auth/lost_pass/lost_pass_page').then((m) => m.LostPassPage),
);
const GuestLogin = lazyPage(() =>
  import('../../pages/auth/guest_login/guest_login_page').then((m) => m.GuestLoginPage),
);
const Loading = lazyPage(() =>
  import('../../pages/loading/loading_page').then((m) => m.LoadingPage),
);
const NewVersion = lazyPage(() =>
  import('../../pages/new_version/new_version_page').then((m) => m.NewVersionPage),
);
const Profile = lazyPage(() =>
  import('../../pages/profile/profile_page').then((m) => m.ProfilePage),
);
const GuestProfile = lazyPage(() =>
  import('../../pages/guest_profile/guest_profile_page').then((m) => m.GuestProfilePage),
);
const Ask = lazyPage(() => import('../../pages/ask/ask_page').then((m) => m.AskPage));
const FollowUp = lazyPage(() =>
  import('../../pages/follow_up/follow_up_page').then((m) => m.FollowUpPage),
);
const History = lazyPage(() =>
  import('../../pages/history/history_page').then((m) => m.HistoryPage),
);
const Messages = lazyPage(() =>
  import('../../pages/messages/messages_page').then((m) => m.MessagesPage),
);
const Onboarding = lazyPage(() =>
  import('../../pages/onboarding/onboarding_page').then((m) => m.OnboardingPage),
);

/** Starts loading the screens "/" can show, so the splash hides the download. */
export function preloadStartScreens(): void {
  void Login.preload().catch(() => undefined);
  void Loading.preload().catch(() => undefined);
  // The text font too, so the first screen does not draw in a fallback font and then jump.
  const fonts = globalThis.document?.fonts;
  for (const weight of [400, 500, 600, 700])
    void fonts?.load(`${weight} 1em Urbanist`).catch(() => undefined);
}

/**
 * The screens that show a user's own things. Signed out, each shows the sign-in instead:
 * the back button after a sign-out must reach none of them.
 */
const NEEDS_USER = new Set<RouteName>([
  'Ask',
  'History',
  'Loading',
  'Profile',
  'NewVersion',
  'GuestProfile',
  'FollowUp',
  'Messages',
]);

/** The table, in registration order; every route is a child of "/". */
export function appRoutes(notifier: AppStateNotifier): Route[] {
  const child = (
    name: RouteName,
    path: string,
    builder: (p: NavParams) => React.ReactNode,
    preload?: () => Promise<unknown>,
  ) => ({
    name,
    path,
    requireAuth: NEEDS_USER.has(name),
    builder,
    preload,
  });
  return [
    new Route({
      name: '_initialize',
      path: '/',
      builder: () => (notifier.loggedIn ? <Loading.Component /> : <Login.Component />),
      routes: [
        child(
          'Ask',
          'generator',
          (p) => (
            <Ask.Component
              entry={p.getParam<number>(CONVERSATION_MEMO, ParamType.int)}
              pickPhoto={p.extra[PICK_PHOTO] === true}
            />
          ),
          Ask.preload,
        ),
        child('History', 'prompts', () => <History.Component />, History.preload),
        child('Loading', 'loading', () => <Loading.Component />, Loading.preload),
        child('Login', 'login', () => <Login.Component />, Login.preload),
        child('Signup', 'signup', () => <Signup.Component />, Signup.preload),
        child('LostPass', 'lostPass', () => <LostPass.Component />, LostPass.preload),
        child('Profile', 'profile', () => <Profile.Component />, Profile.preload),
        child('NewVersion', 'newVersion', () => <NewVersion.Component />, NewVersion.preload),
        child('GuestProfile', 'anonymeProfile', () => <GuestOrOwnProfile />, GuestProfile.preload),
        child('GuestLogin', 'anonymeLogin', () => <GuestLogin.Component />, GuestLogin.preload),
        child('Onboarding', 'onboarding', () => <Onboarding.Component />, Onboarding.preload),
        child(
          'FollowUp',
          'generator2',
          (p) => (
            <FollowUp.Component
              answer={p.getParam<string>('answer', ParamType.string)}
              entry={p.getParam<number>('entry', ParamType.int)}
              focusEntry={p.extra[FOCUS_ENTRY] === true}
            />
          ),
          FollowUp.preload,
        ),
        child('Messages', 'messages', () => <Messages.Component />, Messages.preload),
      ],
    }),
  ];
}

/** Builds the router over the table, re-evaluated whenever `notifier` notifies. */
/**
 * Its "Create an account" deletes the signed-in account: an e-mail account that lands on
 * the guest profile (an old link, a lost profile document) gets its own profile instead.
 */
function GuestOrOwnProfile(): React.JSX.Element {
  return useAppServices().signedIn.isGuest ? <GuestProfile.Component /> : <Profile.Component />;
}

export function createRouter(notifier: AppStateNotifier, history?: HistoryPort): Router {
  return new Router(appRoutes(notifier), notifier, history);
}

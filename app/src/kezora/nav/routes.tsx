/**
 * The route table. Screens load on demand (one chunk each), so the first download
 * holds only the shell.
 */
import { use, type ComponentType } from 'react';
import { currentUserIsGuest } from '../../auth/firebase/auth_util';
import type { AppStateNotifier } from './app_state_notifier';
import type { HistoryPort } from './history_port';
import { KzRoute, type KzParameters, type RouteName } from './route_table';
import { KzRouter } from './router';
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

const Login = lazyPage(() =>
  import('../../pages/auth/login/login_widget').then((m) => m.LoginWidget),
);
const Signup = lazyPage(() =>
  import('../../pages/auth/signup/signup_widget').then((m) => m.SignupWidget),
);
const LostPass = lazyPage(() =>
  import('../../pages/auth/lost_pass/lost_pass_widget').then((m) => m.LostPassWidget),
);
const AnonymeLogin = lazyPage(() =>
  import('../../pages/auth/anonyme_login/anonyme_login_widget').then((m) => m.AnonymeLoginWidget),
);
const Loading = lazyPage(() =>
  import('../../pages/loading/loading_widget').then((m) => m.LoadingWidget),
);
const NewVersion = lazyPage(() =>
  import('../../pages/new_version/new_version_widget').then((m) => m.NewVersionWidget),
);
const Profile = lazyPage(() =>
  import('../../pages/profile/profile_widget').then((m) => m.ProfileWidget),
);
const AnonymeProfile = lazyPage(() =>
  import('../../pages/anonyme_profile/anonyme_profile_widget').then((m) => m.AnonymeProfileWidget),
);
const Generator = lazyPage(() =>
  import('../../pages/generator/generator_widget').then((m) => m.GeneratorWidget),
);
const Generator2 = lazyPage(() =>
  import('../../pages/generator2/generator2_widget').then((m) => m.Generator2Widget),
);
const Prompts = lazyPage(() =>
  import('../../pages/prompts/prompts_widget').then((m) => m.PromptsWidget),
);
const Messages = lazyPage(() =>
  import('../../pages/messages/messages_widget').then((m) => m.MessagesWidget),
);
const Onboarding = lazyPage(() =>
  import('../../pages/onboarding/onboarding_widget').then((m) => m.OnboardingWidget),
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
  'Generator',
  'prompts',
  'Loading',
  'Profile',
  'NewVersion',
  'AnonymeProfile',
  'Generator2',
  'Messages',
]);

/** The table, in registration order; every route is a child of "/". */
export function kzRoutes(notifier: AppStateNotifier): KzRoute[] {
  const child = (
    name: RouteName,
    path: string,
    builder: (p: KzParameters) => React.ReactNode,
    preload?: () => Promise<unknown>,
  ) => ({
    name,
    path,
    requireAuth: NEEDS_USER.has(name),
    builder,
    preload,
  });
  return [
    new KzRoute({
      name: '_initialize',
      path: '/',
      builder: () => (notifier.loggedIn ? <Loading.Component /> : <Login.Component />),
      routes: [
        child('Generator', 'generator', () => <Generator.Component />, Generator.preload),
        child('prompts', 'prompts', () => <Prompts.Component />, Prompts.preload),
        child('Loading', 'loading', () => <Loading.Component />, Loading.preload),
        child('Login', 'login', () => <Login.Component />, Login.preload),
        child('Signup', 'signup', () => <Signup.Component />, Signup.preload),
        child('LostPass', 'lostPass', () => <LostPass.Component />, LostPass.preload),
        child('Profile', 'profile', () => <Profile.Component />, Profile.preload),
        child('NewVersion', 'newVersion', () => <NewVersion.Component />, NewVersion.preload),
        child(
          'AnonymeProfile',
          'anonymeProfile',
          // Its "Create an account" deletes the signed-in account: an e-mail account that
          // lands here (an old link, a lost profile document) gets its own profile instead.
          () => (currentUserIsGuest() ? <AnonymeProfile.Component /> : <Profile.Component />),
          AnonymeProfile.preload,
        ),
        child(
          'AnonymeLogin',
          'anonymeLogin',
          () => <AnonymeLogin.Component />,
          AnonymeLogin.preload,
        ),
        child('Onboarding', 'onboarding', () => <Onboarding.Component />, Onboarding.preload),
        child(
          'Generator2',
          'generator2',
          (p) => <Generator2.Component answer={p.getParam<string>('answer', ParamType.string)} />,
          Generator2.preload,
        ),
        child('Messages', 'messages', () => <Messages.Component />, Messages.preload),
      ],
    }),
  ];
}

/** Builds the router over the table, re-evaluated whenever `notifier` notifies. */
export function createRouter(notifier: AppStateNotifier, history?: HistoryPort): KzRouter {
  return new KzRouter(kzRoutes(notifier), notifier, history);
}

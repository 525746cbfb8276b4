import { useEffect, useState } from 'react';
import { useAppServices, type AppServices } from './app_services';
import { createAuthenticatedUserStream, jwtTokenStream } from './auth/firebase/auth_util';
import { lumoraFirebaseUserStream } from './auth/firebase/firebase_user_provider';
import { OfflineBanner, UpdateSnackBar } from './kezora/app_notices';
import { BottomSheetHost } from './kezora/bottom_sheet_host';
import { KzLocalizationsDelegate } from './kezora/internationalization';
import { AppStateNotifier } from './kezora/nav/app_state_notifier';
import type { KzRouter } from './kezora/nav/router';
import { setCurrentRouter } from './kezora/nav/use_router';
import { KzRouterView } from './kezora/nav/router_view';
import { createRouter, preloadStartScreens } from './kezora/nav/routes';
import { LiveRegion } from './kezora/live_region';
import { SnackBarHost } from './kezora/snack_bar_host';
import { lockPortrait } from './platform/orientation';

export const SPLASH_MS = 2500;

interface RootState {
  notifier: AppStateNotifier;
  router: KzRouter;
}

/** The start-up steps of the root, run once before its first build. */
function startRoot(services: AppServices): RootState {
  document.title = 'LUMORA';
  document.documentElement.lang = 'en';
  KzLocalizationsDelegate.load('en');
  lockPortrait();
  const notifier = AppStateNotifier.instance;
  const router = createRouter(notifier);
  setCurrentRouter(router);
  router.start();
  // These two subscriptions and the timer live as long as the app.
  lumoraFirebaseUserStream(services.identity).listen((user) => notifier.update(user));
  jwtTokenStream(services.identity).listen(() => undefined);
  setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MS);
  preloadStartScreens();
  return { notifier, router };
}

/** The app root: router, splash, bottom sheets and the live region with the snack bar, in a phone-width column. */
export function MyApp(): React.JSX.Element {
  const services = useAppServices();
  // The document stream runs for the whole app so the user's record stays current.
  const [docSubscription] = useState(() =>
    createAuthenticatedUserStream(services).listen(() => undefined),
  );
  const [{ notifier, router }] = useState(() => startRoot(services));
  const announcer = services.announcer;
  useEffect(() => () => docSubscription.cancel(), [docSubscription]);
  return (
    <div className="kz-app">
      <div className="kz-column">
        <KzRouterView router={router} notifier={notifier} />
        <BottomSheetHost />
        <LiveRegion announcer={announcer}>
          <SnackBarHost />
        </LiveRegion>
        <UpdateSnackBar />
        <OfflineBanner />
      </div>
    </div>
  );
}

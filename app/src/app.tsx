import { useEffect, useState } from 'react';
import { useAppServices, type AppServices } from './app_services';
import { jwtTokenStream } from './auth/current_user';
import { sessionUserStream } from './auth/session_user';
import { followSignedInUserDocument } from './backend/queries/user_documents';
import { OfflineBanner, UpdateSnackBar } from './shell/app_notices';
import { BottomSheetHost } from './shell/bottom_sheet_host';
import { APP_LOCALE } from './shell/locale';
import { RouterView } from './shell/nav/router_view';
import { preloadStartScreens } from './shell/nav/routes';
import { LiveRegion } from './shell/live_region';
import { SnackBarHost } from './shell/snack_bar_host';
import { lockPortrait } from './platform/orientation';
import { ThemeVariables } from './ui/theme_variables';

export const SPLASH_MS = 2500;

/** The start-up steps of the root, run once before its first build. */
function startRoot(services: AppServices): void {
  document.title = 'LUMORA';
  document.documentElement.lang = APP_LOCALE;
  lockPortrait();
  const { notifier, router, signedIn } = services;
  router.start();
  // These two subscriptions and the timer live as long as the app.
  sessionUserStream(services.identity, services.crashReports).listen((user) => {
    signedIn.update(user);
    notifier.update(user);
  });
  jwtTokenStream(services.identity).listen(() => undefined);
  setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MS);
  preloadStartScreens();
}

/** The app root: router, splash, bottom sheets and the live region with the snack bar, in a phone-width column. */
export function App(): React.JSX.Element {
  const services = useAppServices();
  // Followed for the whole app, so the user's document in the cache stays current.
  const [stopFollowing] = useState(() => followSignedInUserDocument(services));
  useState(() => startRoot(services));
  const { notifier, router } = services;
  const announcer = services.announcer;
  useEffect(() => stopFollowing, [stopFollowing]);
  return (
    <div className="kz-app">
      <ThemeVariables />
      <div className="kz-column">
        <RouterView router={router} notifier={notifier} />
        <BottomSheetHost history={router} />
        <LiveRegion announcer={announcer} sheetCover={services.sheets.cover}>
          <SnackBarHost />
        </LiveRegion>
        <UpdateSnackBar />
        <OfflineBanner />
      </div>
    </div>
  );
}

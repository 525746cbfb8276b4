/**
 * The app's services. `main` builds them once (`buildAppServices`) and hands them to the
 * screens through `AppServicesContext`; views take them with `useAppServices()` and pass
 * them on to their models and to the query functions. Tests render with their own
 * (`renderWithServices`) or hand them to a model directly.
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';
import type { IdentityService } from './auth/identity_service';
import type { SignedInUser } from './auth/signed_in_user';
import type { AnalyticsBatcher } from './backend/analytics/analytics';
import type { AppConfig } from './backend/config/app_config';
import type { RemoteSettings } from './backend/config/remote_config';
import type { CrashReports } from './backend/crash_reports/crash_reports';
import type { RealtimeClient } from './backend/realtime/realtime_client';
import type { InAppReview } from './platform/in_app_review';
import type { MediaPicker } from './platform/media_picker';
import type { AppUpdates } from './platform/service_worker';
import type { UploadStamps } from './backend/storage/upload_stamps';
import type { SpeechServices } from './platform/speech';
import type { SpokenAnswers } from './voice/voice';
import type { AppState } from './app_state';
import type { Announcer } from './shell/announcer';
import type { SheetStack } from './shell/sheet_stack';
import type { SnackBarQueue } from './shell/snack_bar';
import type { ServerReach } from './shell/server_reach';
import type { AppStateNotifier } from './shell/nav/app_state_notifier';
import type { Router } from './shell/nav/router';

export interface AppServices {
  /** This deployment's settings (/app-config.json), loaded at start. */
  appConfig: AppConfig;
  /** Accounts, sessions and the user's JWT. */
  identity: IdentityService;
  /** The signed-in user's JWT for every API surface; null when signed out. */
  accessToken: () => Promise<string | null>;
  /** Who is signed in, as the session stream last said. */
  signedIn: SignedInUser;
  /** The server's live row changes. */
  realtime: Pick<RealtimeClient, 'subscribe'>;
  /** The table API client. */
  tables: PostgrestClient;
  /** The cache of server data the screens read through (`backend/queries`). */
  queryClient: QueryClient;
  /**
   * fetch for the server's API (photo storage, functions, the data export): the app's key
   * and the user's JWT added, and a deadline for the answer's headers.
   */
  api: typeof fetch;
  /** The remote settings, activated at start-up. */
  remoteSettings: RemoteSettings;
  /** Reports what went wrong to the server. */
  crashReports: CrashReports;
  /** Collects analytics events and sends them in batches. */
  analytics: AnalyticsBatcher;
  /** Speech recognition and synthesis. */
  speech: SpeechServices;
  /** The answers being read aloud, over `speech`: a newer one or a stop cuts them off. */
  spokenAnswers: SpokenAnswers;
  /** Takes or picks a photo. */
  media: MediaPicker;
  /** Stamps the storage paths of picked photos, never the same twice. */
  uploadStamps: UploadStamps;
  /** The platform's prompt to rate the app. */
  review: InAppReview;
  /** What the app's live region says to screen readers. */
  announcer: Announcer;
  /** The snack-bar messages, shown one at a time by the root's host. */
  snackBars: SnackBarQueue;
  /** The open bottom sheets, shown by the root's host. */
  sheets: SheetStack;
  /** Whether the app waits on a server it cannot reach (and says so once). */
  reach: ServerReach;
  /** The app's observable state (persisted fields in the secure store). */
  appState: AppState;
  /** The router's view of the signed-in user and the splash. */
  notifier: AppStateNotifier;
  /** The app's one router (started by the root). */
  router: Router;
  /** Whether a new version of the app waits to take over (the service worker offers it). */
  updates: AppUpdates;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services, for views. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No AppServicesContext above this view');
  return services;
}

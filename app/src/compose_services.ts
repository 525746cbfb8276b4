/**
 * The composition root: every service is built here, once, from the runtime settings
 * `main` loaded, and wired to the others (the stores and the table client get the
 * identity's JWT). `overrides` replace single services, as tests and tools need.
 */
import type { AppServices } from './app_services';
import { AppState } from './app_state';
import { apiBaseUrl, type AppConfig } from './backend/config/app_config';
import { IdentityService } from './auth/identity_service';
import { SignedInUser } from './auth/signed_in_user';
import { AnalyticsBatcher, restEventSink } from './backend/analytics/analytics';
import { RemoteSettings } from './backend/config/remote_config';
import { CrashReports, restCrashSink } from './backend/crash_reports/crash_reports';
import {
  authorizedFetchWith,
  createTableClient,
  type TableClientModule,
} from './backend/data_api/client';
import { createQueryClient } from './backend/queries/query_client';
import { RealtimeClient } from './backend/realtime/realtime_client';
import { webInAppReview } from './platform/in_app_review';
import { webMediaPicker } from './platform/media_picker';
import { UploadStamps } from './backend/storage/upload_stamps';
import { AppUpdates } from './platform/service_worker';
import { createWebSpeechServices } from './platform/speech';
import { SpokenAnswers } from './voice/voice';
import { Announcer } from './shell/announcer';
import { SheetStack } from './shell/sheet_stack';
import { SnackBarQueue } from './shell/snack_bar';
import { ServerReach } from './shell/server_reach';
import { AppStateNotifier } from './shell/nav/app_state_notifier';
import { createRouter } from './shell/nav/routes';

/** What start-up has before the services: the settings, and the downloads it started. */
export interface StartUp {
  /** The settings (/app-config.json), loaded. */
  appConfig: AppConfig;
  /** The table client's download, started first thing; started here when not given. */
  tableClient?: TableClientModule;
}

/** Builds the services over the settings start-up loaded. */
export async function buildAppServices(
  { appConfig, tableClient }: StartUp,
  overrides: Partial<AppServices> = {},
): Promise<AppServices> {
  const apiBase = apiBaseUrl(appConfig);
  const identity = overrides.identity ?? new IdentityService({ baseUrl: () => `${apiBase}/auth` });
  const accessToken = overrides.accessToken ?? (() => identity.getIdToken());
  const api = overrides.api ?? authorizedFetchWith(appConfig, accessToken);
  const tables = overrides.tables ?? (await createTableClient(api, appConfig, tableClient));
  const notifier = overrides.notifier ?? new AppStateNotifier();
  const announcer = overrides.announcer ?? new Announcer();
  const signedIn = overrides.signedIn ?? new SignedInUser();
  const speech = overrides.speech ?? createWebSpeechServices();
  return {
    appConfig,
    identity,
    accessToken,
    signedIn,
    realtime: overrides.realtime ?? new RealtimeClient({ baseUrl: apiBase }),
    tables,
    queryClient: overrides.queryClient ?? createQueryClient(),
    api,
    remoteSettings: overrides.remoteSettings ?? new RemoteSettings(),
    crashReports: overrides.crashReports ?? new CrashReports(restCrashSink(appConfig, accessToken)),
    analytics:
      overrides.analytics ??
      new AnalyticsBatcher(restEventSink(appConfig, accessToken, signedIn), signedIn),
    speech,
    spokenAnswers: overrides.spokenAnswers ?? new SpokenAnswers(speech),
    media: overrides.media ?? webMediaPicker,
    uploadStamps: overrides.uploadStamps ?? new UploadStamps(),
    review: overrides.review ?? webInAppReview,
    announcer,
    snackBars: overrides.snackBars ?? new SnackBarQueue(),
    sheets: overrides.sheets ?? new SheetStack(),
    reach: overrides.reach ?? new ServerReach(announcer),
    appState: overrides.appState ?? new AppState(appConfig.defaultAvatarUrl),
    notifier,
    router: overrides.router ?? createRouter(notifier),
    updates: overrides.updates ?? new AppUpdates(),
  };
}

/**
 * The composition root: every service is built here, once, from the runtime settings,
 * and wired to the others (the stores and the table client get the identity's JWT).
 * `overrides` replace single services, as tests and tools need.
 */
import type { AppServices } from './app_services';
import { AppState } from './app_state';
import { apiBaseUrl, getAppConfig } from './backend/config/app_config';
import { IdentityService } from './auth/identity_service';
import { AnalyticsBatcher, restEventSink } from './backend/analytics/analytics';
import { RemoteSettings } from './backend/config/remote_config';
import { CrashReports, restCrashSink } from './backend/crash_reports/crash_reports';
import { ServerDocumentStore } from './backend/schema/document_store';
import { authorizedFetchWith, createTableClient } from './backend/data_api/client';
import { createQueryClient } from './backend/queries/query_client';
import { RealtimeClient } from './backend/realtime/realtime_client';
import { webInAppReview } from './platform/in_app_review';
import { webMediaPicker } from './platform/media_picker';
import { UploadStamps } from './backend/storage/upload_stamps';
import { AppUpdates } from './platform/service_worker';
import { createWebSpeechServices } from './platform/speech';
import { Announcer } from './shell/announcer';
import { ServerReach } from './shell/server_reach';
import { AppStateNotifier } from './shell/nav/app_state_notifier';
import { createRouter } from './shell/nav/routes';

/** Builds the services; the settings (/app-config.json) must have been loaded. */
export async function buildAppServices(overrides: Partial<AppServices> = {}): Promise<AppServices> {
  const identity = overrides.identity ?? new IdentityService();
  const accessToken = overrides.accessToken ?? (() => identity.getIdToken());
  const api = overrides.api ?? authorizedFetchWith(accessToken);
  const tables = overrides.tables ?? (await createTableClient(api));
  const notifier = overrides.notifier ?? new AppStateNotifier();
  const announcer = overrides.announcer ?? new Announcer();
  return {
    identity,
    accessToken,
    documents:
      overrides.documents ??
      new ServerDocumentStore(tables, accessToken, new RealtimeClient({ baseUrl: apiBaseUrl() })),
    tables,
    queryClient: overrides.queryClient ?? createQueryClient(),
    api,
    remoteSettings: overrides.remoteSettings ?? new RemoteSettings(),
    crashReports: overrides.crashReports ?? new CrashReports(restCrashSink(accessToken)),
    analytics: overrides.analytics ?? new AnalyticsBatcher(restEventSink(accessToken)),
    speech: overrides.speech ?? createWebSpeechServices(),
    media: overrides.media ?? webMediaPicker,
    uploadStamps: overrides.uploadStamps ?? new UploadStamps(),
    review: overrides.review ?? webInAppReview,
    announcer,
    reach: overrides.reach ?? new ServerReach(announcer),
    appState: overrides.appState ?? new AppState(getAppConfig().defaultAvatarUrl),
    notifier,
    router: overrides.router ?? createRouter(notifier),
    updates: overrides.updates ?? new AppUpdates(),
  };
}

/**
 * Start-up and composition root: the settings are loaded, every service is built once
 * (`buildAppServices`) and handed to the screens through `AppServicesContext`, then the
 * root starts. Screens rely on this order: they read remote settings, the app state and
 * the services without initialising them.
 */
// Every weight (and the one italic) the screens use, so none is drawn at a neighbour's weight.
import '@fontsource/urbanist/400.css';
import '@fontsource/urbanist/500.css';
import '@fontsource/urbanist/500-italic.css';
import '@fontsource/urbanist/600.css';
import '@fontsource/urbanist/700.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/lexend-deca/400.css';
import '@fontsource/lexend-deca/600.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import './index.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './backend/config/app_config';
import { startAttribution } from './backend/analytics/attribution';
import { RemoteSettings, restRemoteFetch } from './backend/config/remote_config';
import { loadTableClient } from './backend/data_api/client';
import { AppProviders } from './app_providers';
import { refetchWhenWorkerTakesOver, retryWhenReached } from './backend/queries/query_client';
import { buildAppServices } from './compose_services';
import { requestNotificationPermission } from './platform/notifications';
import { App } from './app';
import { registerServiceWorker } from './platform/service_worker';
import { installChunkReload } from './shell/nav/chunk_reload';

export async function main(): Promise<void> {
  installChunkReload();
  const tableClient = loadTableClient();
  // Its failure is the services' to meet, when they wait for it.
  tableClient.catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  // The marks let the start-up benchmark see which step takes the time.
  performance.mark('lumora-start');
  const appConfig = await loadAppConfig();
  performance.mark('lumora-config');
  // Asked for before anything else waits, so the answer is in by its step.
  const remoteSettings = new RemoteSettings();
  remoteSettings.prefetch({ fetchValues: restRemoteFetch(appConfig) });
  await requestNotificationPermission();
  const services = await buildAppServices({ appConfig, tableClient }, { remoteSettings });
  // After the services: its first-launch event goes to the analytics service.
  startAttribution(services.analytics);
  await services.appState.initializePersistedState();
  performance.mark('lumora-state');
  services.crashReports.installGlobalHook();
  services.analytics.flushWhenPageHides();
  retryWhenReached(services.queryClient, services.reach);
  refetchWhenWorkerTakesOver(services.queryClient);
  await remoteSettings.initialize({
    fetchValues: restRemoteFetch(appConfig, services.accessToken),
  });
  performance.mark('lumora-remote-config');
  const root = createRoot(container, {
    onUncaughtError: (error) => services.crashReports.record(error, true, 'render'),
    onCaughtError: (error) => services.crashReports.record(error, true, 'render'),
  });
  // Rendered at once rather than on the next task: the splash timer starts with the root.
  flushSync(() =>
    root.render(
      <AppProviders services={services}>
        <App />
      </AppProviders>,
    ),
  );
  performance.mark('lumora-root');
  registerServiceWorker(services.updates, (onUser) =>
    services.identity.onAuthStateChanged((user) => onUser(user?.uid ?? null)),
  );
}

void main();

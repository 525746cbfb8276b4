import { loadAppConfig } from './app_config';

/** Brings up the backend services: reads this deployment's settings. */
export async function initFirebase(): Promise<void> {
  await loadAppConfig();
}

/**
 * The app's services. `main` builds them once (`buildAppServices`) and hands them to the
 * screens through `AppServicesContext`; views take them with `useAppServices()` and pass
 * them on to their models and to the query functions. Tests render with their own
 * (`renderWithServices`) or hand them to a model directly.
 *
 * `main` also installs them here, for the little code that runs where no view is: the
 * announcer's fallback, and the token that crash reports and the remote settings are
 * sent with (from error handlers anywhere, and from start-up before the services exist).
 */
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';
import type { IdentityService } from './auth/identity_service';
import type { AnalyticsBatcher } from './backend/analytics/analytics';
import type { DocumentStore } from './backend/schema/document_store';
import type { InAppReview } from './platform/in_app_review';
import type { MediaPicker } from './platform/media_picker';
import type { SpeechServices } from './platform/speech';
import type { Announcer } from './shell/announcer';
import type { AppStateNotifier } from './shell/nav/app_state_notifier';
import type { Router } from './shell/nav/router';

export interface AppServices {
  /** Accounts, sessions and the user's JWT. */
  identity: IdentityService;
  /** The signed-in user's JWT for every API surface; null when signed out. */
  accessToken: () => Promise<string | null>;
  /** The document store behind the user records. */
  documents: DocumentStore;
  /** The table API client. */
  tables: PostgrestClient;
  /** The cache of server data the screens read through (`backend/queries`). */
  queryClient: QueryClient;
  /**
   * fetch for the server's API (photo storage, functions, the data export): the app's key
   * and the user's JWT added, and a deadline for the answer's headers.
   */
  api: typeof fetch;
  /** Collects analytics events and sends them in batches. */
  analytics: AnalyticsBatcher;
  /** Speech recognition and synthesis. */
  speech: SpeechServices;
  /** Takes or picks a photo. */
  media: MediaPicker;
  /** The platform's prompt to rate the app. */
  review: InAppReview;
  /** What the app's live region says to screen readers. */
  announcer: Announcer;
  /** The router's view of the signed-in user and the splash. */
  notifier: AppStateNotifier;
  /** The app's one router (started by the root). */
  router: Router;
}

let installed: Partial<AppServices> = {};

/** Makes these the installed services; returns the function that puts back the previous ones. */
export function installAppServices(services: Partial<AppServices>): () => void {
  const before = installed;
  installed = { ...installed, ...services };
  return () => {
    installed = before;
  };
}

/** Forgets every installed service (between tests). */
export function clearAppServices(): void {
  installed = {};
}

/** The service when it has been installed (for work that may be dropped before start-up). */
export function installedService<K extends keyof AppServices>(name: K): AppServices[K] | undefined {
  return installed[name];
}

/** The signed-in user's JWT, or null when signed out or before start-up has built the services. */
export function currentAccessToken(): Promise<string | null> {
  return installed.accessToken?.() ?? Promise.resolve(null);
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services, for views. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No AppServicesContext above this view');
  return services;
}

/**
 * Renders a view under an `AppServicesContext` holding the services a test gives. A
 * service the test does not give throws on first use, naming itself, so a view that
 * reaches for more than the test expected fails loudly instead of talking to nothing.
 */
import { render, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppServices } from '../app_services';
import { AppProviders } from '../app_providers';
import { createQueryClient } from '../backend/queries/query_client';
import { AppState } from '../app_state';
import { SignedInUser } from '../auth/signed_in_user';
import { DEFAULT_APP_CONFIG } from '../backend/config/app_config';
import { AppUpdates } from '../platform/service_worker';
import { Announcer } from '../shell/announcer';
import { SheetStack } from '../shell/sheet_stack';
import { SnackBarQueue } from '../shell/snack_bar';
import { ServerReach } from '../shell/server_reach';

function missing(name: keyof AppServices): never {
  const fail = (use: string): never => {
    throw new Error(`This test gave no ${name} service (the view used ${use})`);
  };
  // A function target, so a call of a function service fails the same way.
  return new Proxy(() => undefined, {
    get: (_target, prop) => fail(`.${String(prop)}`),
    apply: () => fail('it as a function'),
  }) as never;
}

// Typed as a record so that a service added to AppServices must be added here too.
const EVERY_SERVICE: Record<keyof AppServices, true> = {
  appConfig: true,
  identity: true,
  accessToken: true,
  signedIn: true,
  realtime: true,
  tables: true,
  queryClient: true,
  api: true,
  remoteSettings: true,
  crashReports: true,
  analytics: true,
  speech: true,
  spokenAnswers: true,
  media: true,
  uploadStamps: true,
  review: true,
  announcer: true,
  snackBars: true,
  sheets: true,
  reach: true,
  appState: true,
  notifier: true,
  router: true,
  updates: true,
};

/** A whole set of services: the given ones, and for the rest ones that fail when used. */
export function testServices(overrides: Partial<AppServices> = {}): AppServices {
  const names = Object.keys(EVERY_SERVICE) as (keyof AppServices)[];
  const all = Object.fromEntries(names.map((name) => [name, overrides[name] ?? missing(name)]));
  // Every view reads through the cache, may wait on the server, announce, show a snack bar
  // or open a sheet, and asks who is signed in, and the root offers a waiting version: a
  // test that does not look at these gets fresh ones of its own (nobody signed in), and the
  // settings of an app whose /app-config.json did not come.
  const announcer = overrides.announcer ?? new Announcer();
  return {
    ...all,
    appConfig: overrides.appConfig ?? DEFAULT_APP_CONFIG,
    queryClient: overrides.queryClient ?? createQueryClient(),
    announcer,
    snackBars: overrides.snackBars ?? new SnackBarQueue(),
    sheets: overrides.sheets ?? new SheetStack(),
    reach: overrides.reach ?? new ServerReach(announcer),
    appState: overrides.appState ?? new AppState(),
    signedIn: overrides.signedIn ?? new SignedInUser(),
    updates: overrides.updates ?? new AppUpdates(),
  } as AppServices;
}

/** `render` with the services above the view (also around everything `rerender` draws). */
export function renderWithServices(
  ui: ReactNode,
  overrides: Partial<AppServices> = {},
  options: Omit<RenderOptions, 'wrapper'> = {},
): RenderResult {
  const services = testServices(overrides);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders services={services}>{children}</AppProviders>
  );
  return render(ui, { ...options, wrapper });
}

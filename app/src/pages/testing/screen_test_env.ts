import { PostgrestClient } from '@supabase/postgrest-js';
import type { AppServices } from '../../app_services';
import { AppState } from '../../app_state';
import { AnalyticsBatcher } from '../../backend/analytics/analytics';
import { AppStateNotifier } from '../../shell/nav/app_state_notifier';
import type { HistoryPort } from '../../shell/nav/history_port';
import { createRouter } from '../../shell/nav/routes';
import { SheetStack } from '../../shell/sheet_stack';

/** A browser history that stays at `pathname`: the screen under test is the only one. */
function historyAt(pathname: string): HistoryPort {
  return {
    state: null,
    pathname,
    search: '',
    pushState: () => undefined,
    replaceState: () => undefined,
    back: () => undefined,
    onPopState: () => () => undefined,
  };
}

/** The table API's answer with these rows. */
export function rowsResponse(rows: unknown): Response {
  return new Response(JSON.stringify(rows), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The app's router at `pathname`; returns the services to render the screen with (see
 * `renderWithServices`): the tables behind `fetchFn`, and analytics that sends nowhere.
 */
export function installScreenEnv(pathname: string, fetchFn: typeof fetch): Partial<AppServices> {
  const notifier = new AppStateNotifier();
  return {
    appState: new AppState(),
    notifier,
    router: createRouter(notifier, historyAt(pathname)),
    tables: new PostgrestClient('http://api.test/rest/v1', { fetch: fetchFn }),
    analytics: new AnalyticsBatcher(async () => undefined, { uid: '' }),
    sheets: new SheetStack(),
  };
}

export function removeScreenEnv(): void {}

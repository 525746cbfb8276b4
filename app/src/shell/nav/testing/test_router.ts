/** A started router over blank pages with the given route names, for a test's services. */
import { AppStateNotifier } from '../app_state_notifier';
import type { HistoryPort } from '../history_port';
import { Route, type RouteName } from '../route_table';
import { Router } from '../router';

function memoryHistory(): HistoryPort {
  let url = '/';
  return {
    state: null,
    get pathname() {
      return url.split('?')[0]!;
    },
    search: '',
    pushState: (_s, u) => (url = u),
    replaceState: (_s, u) => (url = u),
    back: () => undefined,
    onPopState: () => () => undefined,
  };
}

export function testRouter(names: RouteName[], notifier = new AppStateNotifier()): Router {
  const page = () => null;
  const router = new Router(
    [
      new Route({
        name: '_initialize',
        path: '/',
        builder: page,
        routes: names.map((name) => ({ name, path: name.toLowerCase(), builder: page })),
      }),
    ],
    notifier,
    memoryHistory(),
  );
  router.start();
  return router;
}

/** The route names of the stack, bottom first. */
export function stackNames(router: Router): string[] {
  return router.entries.map((e) => e.route?.name ?? '?');
}

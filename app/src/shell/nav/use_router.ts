/**
 * Access to the app's one router. From a view: `const router = useRouter();
 * router.pushNamed('FollowUp', { queryParameters: { answer } })`. From a model or any
 * other code: `getRouter()`. Sign-in flows: `prepareAuthEvent()`, then after the await
 * `goNamedAuth('Loading', mounted)`.
 */
import { createContext, useContext } from 'react';
import { AppStateNotifier } from './app_state_notifier';
import type { NavOptions, RouteName } from './route_table';
import type { Router, RouteEntry } from './router';

let currentRouter: Router | undefined;

/** Makes `router` the one `getRouter`/`useRouter` return (the root does this). */
export function setCurrentRouter(router: Router | undefined): void {
  currentRouter = router;
}

/** The app's router, or undefined before the root has made it. */
export function peekRouter(): Router | undefined {
  return currentRouter;
}

/** The app's router, for models and other code outside a view. */
export function getRouter(): Router {
  if (!currentRouter) throw new Error('The router has not been created yet');
  return currentRouter;
}

/** The app's router, for views. */
export function useRouter(): Router {
  return getRouter();
}

/** The route entry a page belongs to (its parameters, location, key). */
export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/** Whether the calling page is the top of the stack (covered pages stay mounted). */
export function useIsCurrentPage(): boolean {
  const entry = useRouteEntry();
  return entry === undefined || getRouter().current?.key === entry.key;
}

/** After a sign-in or sign-out: go to `name` unless the calling screen is gone. */
export function goNamedAuth<N extends RouteName>(
  name: N,
  mounted: boolean,
  options?: NavOptions<N>,
): void {
  if (!mounted) return;
  getRouter().goNamed(name, options);
}

/** Pops when possible, else goes to "/". */
export function safePop(): void {
  getRouter().safePop();
}

/** Lets the next user change pass without making the router re-evaluate. */
export function prepareAuthEvent(): void {
  AppStateNotifier.instance.notifyOnAuthChange = false;
}

export function clearRedirectLocation(): void {
  AppStateNotifier.instance.clearRedirectLocation();
}

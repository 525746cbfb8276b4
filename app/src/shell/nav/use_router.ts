/**
 * Access to the app's one router from views: `const router = useRouter();
 * router.pushNamed('FollowUp', { queryParameters: { answer } })`. Models are handed it
 * with their services (`services.router`). Sign-in flows: `router.prepareAuthEvent()`,
 * then after the await `router.goNamedAuth('Loading', mounted)`.
 */
import { createContext, useContext } from 'react';
import { useAppServices } from '../../app_services';
import type { Router, RouteEntry } from './router';

/** The app's router, for views. */
export function useRouter(): Router {
  return useAppServices().router;
}

/** The route entry a page belongs to (its parameters, location, key). */
export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/** Whether the calling page is the top of the stack (covered pages stay mounted). */
export function useIsCurrentPage(): boolean {
  const entry = useRouteEntry();
  const router = useRouter();
  return entry === undefined || router.current?.key === entry.key;
}

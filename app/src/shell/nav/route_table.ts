/**
 * The app's routes: each name with the parameters its page takes. Parameters travel as
 * query parameters (text); a route that takes none has `NoParams`.
 */
import type { ReactNode } from 'react';
import type { AppStateNotifier } from './app_state_notifier';
import { deserializeParam, type ParamType } from './serialization_util';

type NoParams = Record<string, never>;

/** Every route by name, with the query parameters a navigation to it may carry. */
export type RouteParams = {
  _initialize: NoParams;
  Ask: NoParams;
  History: NoParams;
  Loading: NoParams;
  Login: NoParams;
  Signup: NoParams;
  LostPass: NoParams;
  Profile: NoParams;
  NewVersion: NoParams;
  GuestProfile: NoParams;
  GuestLogin: NoParams;
  Onboarding: NoParams;
  /**
   * The answer shown above the follow-up question, and the history entry whose conversation
   * is shown (its id): the screen opens at that entry, and a reload finds the conversation again.
   */
  FollowUp: { answer?: string | undefined; entry?: string | undefined };
  Messages: NoParams;
};

export type RouteName = keyof RouteParams;

/**
 * Kept with the question screen's browser entry (`Router.remember`): a history entry of the
 * conversation it shows, so that a reload shows that conversation again.
 */
export const CONVERSATION_MEMO = 'conversation';

/** An extra of a navigation to the question screen: a new conversation, the photo pick open. */
export const PICK_PHOTO = 'pickPhoto';

/** An extra of a navigation to the follow-up screen: its `entry` takes the focus once shown. */
export const FOCUS_ENTRY = 'focusEntry';

/** The name a screen goes by in the window title (what a screen reader says on arrival). */
export const ROUTE_TITLES: Readonly<Record<Exclude<RouteName, '_initialize'>, string>> = {
  Ask: 'Ask',
  History: 'History',
  Loading: 'Loading',
  Login: 'Log in',
  Signup: 'Sign up',
  LostPass: 'Lost password',
  Profile: 'Profile',
  NewVersion: 'New version',
  GuestProfile: 'Guest profile',
  GuestLogin: 'Guest start',
  Onboarding: 'Welcome',
  FollowUp: 'Follow-up',
  Messages: 'Messages',
};

export const APP_TITLE = 'LUMORA';

/**
 * The window title of a route. "/" shows the Loading or the Login screen, and is titled as
 * the one it shows.
 */
export function routeTitle(name: RouteName | undefined, loggedIn: boolean): string {
  if (name === undefined) return APP_TITLE;
  const screen = name === '_initialize' ? (loggedIn ? 'Loading' : 'Login') : name;
  return `${ROUTE_TITLES[screen]} · ${APP_TITLE}`;
}

export interface NavOptions<N extends RouteName = RouteName> {
  queryParameters?: RouteParams[N];
  /** Extra values; `TRANSITION_INFO_KEY` carries a `TransitionInfo`. */
  extra?: Record<string, unknown>;
}

/** Parameters of the navigation a page is built for. */
export class NavParams {
  constructor(
    readonly pathParameters: Readonly<Record<string, string>>,
    readonly queryParameters: Readonly<Record<string, string>>,
    readonly extra: Readonly<Record<string, unknown>>,
  ) {}

  /** Later sources win: path, then query, then extra. */
  get allParams(): Record<string, unknown> {
    return { ...this.pathParameters, ...this.queryParameters, ...this.extra };
  }

  /** The parameter, converted from text for `kind`; non-text values come back unconverted. */
  getParam<T = unknown>(name: string, kind: ParamType): T | undefined {
    const all = this.allParams;
    if (!(name in all)) return undefined;
    const v = all[name];
    if (typeof v === 'string') return deserializeParam(v, kind) as T | undefined;
    return v as T | undefined;
  }
}

export interface RouteConfig {
  name: RouteName;
  /** Segment relative to the parent ("/" for the root). */
  path: string;
  requireAuth?: boolean;
  builder: (params: NavParams) => ReactNode;
  /** Fetches the page's code ahead of a visit (pages load on demand). */
  preload?: () => Promise<unknown>;
  routes?: RouteConfig[];
}

/** One entry of the route table. */
export class Route {
  readonly name: RouteName;
  readonly path: string;
  readonly requireAuth: boolean;
  readonly builder: (params: NavParams) => ReactNode;
  readonly preload: (() => Promise<unknown>) | undefined;
  readonly routes: Route[];
  /** Full path from the root ("/generator"). */
  fullPath = '';

  constructor(config: RouteConfig) {
    this.name = config.name;
    this.path = config.path;
    this.requireAuth = config.requireAuth ?? false;
    this.builder = config.builder;
    this.preload = config.preload;
    this.routes = (config.routes ?? []).map((r) => new Route(r));
  }

  /** Resolves full paths of this entry and its children; returns them flattened in table order. */
  toRoute(_notifier: AppStateNotifier, parentPath = ''): Route[] {
    this.fullPath =
      this.path === '/' ? '/' : `${parentPath.replace(/\/$/, '')}/${this.path.replace(/^\//, '')}`;
    return [this, ...this.routes.flatMap((c) => c.toRoute(_notifier, this.fullPath))];
  }
}

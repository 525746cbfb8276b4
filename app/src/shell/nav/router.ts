/**
 * The app's own stack navigator.
 *
 * A stack of route entries: covered pages stay mounted (their models live on), the top
 * one is shown. The stack is mirrored into browser history, so the browser's back
 * button pops and a reload or deep link opens the location in the address bar.
 *
 * Bottom sheets hold a history entry of their own (`pushOverlay`), so back closes them first.
 *
 * Views and models reach it through `use_router.ts`.
 */
import type { ReactNode } from 'react';
import type { AppStateNotifier } from './app_state_notifier';
import {
  browserHistory,
  isHistoryState,
  memoOf,
  type HistoryPort,
  type HistoryState,
} from './history_port';
import {
  NavParams,
  type Route,
  type NavOptions,
  type RouteName,
  type RouteParams,
} from './route_table';
import { TRANSITION_INFO_KEY, TransitionInfo } from './transition';

export interface RouteEntry {
  readonly key: string;
  /** The route, or undefined for a page pushed without the router's table (e.g. an image view). */
  readonly route: Route | undefined;
  readonly builder: (params: NavParams) => ReactNode;
  readonly location: string;
  readonly params: NavParams;
  readonly transition: TransitionInfo;
  /** Position of this entry in browser history. */
  readonly pos: number;
  /** Resolves the awaiting `push` with the value given to `pop`. */
  readonly complete: (result: unknown) => void;
}

interface Overlay {
  pos: number;
  onBack: () => void;
}

export type NavAction =
  { kind: 'push'; entry: RouteEntry } | { kind: 'pop'; entry: RouteEntry } | { kind: 'replace' };

function withMemo(state: HistoryState, memo: Record<string, string>): HistoryState {
  return Object.keys(memo).length > 0 ? { ...state, memo } : state;
}

function buildLocation(path: string, query: Record<string, string>): string {
  const qs = new URLSearchParams(query).toString();
  return qs ? `${path}?${qs}` : path;
}

/** The stack navigator; built once by the root with `createRouter`. */
export class Router {
  private readonly routes: Route[];
  private readonly byName = new Map<RouteName, Route>();
  private readonly root: Route;
  private stack: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Numbers the pages this router makes, for their React keys. */
  private keySeq = 0;
  private expectedPops = 0;
  /** History writes waiting for our own `back()` to land (the browser runs it later). */
  private queuedHistory: (() => void)[] = [];
  private backTimer: ReturnType<typeof setTimeout> | undefined;
  /** Open overlays, each holding the history entry above the page (or overlay) below it. */
  private overlays: Overlay[] = [];
  /** History positions of overlays that closed while a later entry stood above them. */
  private readonly deadPositions = new Set<number>();
  private unlisten: (() => void) | undefined;
  private unsubscribeNotifier: (() => void) | undefined;
  /** The last change, so the view can animate it. */
  lastAction: NavAction = { kind: 'replace' };
  /** Pages that are playing their reverse transition after a pop. */
  exiting: RouteEntry[] = [];

  constructor(
    table: Route[],
    readonly notifier: AppStateNotifier,
    private readonly history: HistoryPort = browserHistory(),
  ) {
    this.routes = table.flatMap((r) => r.toRoute(notifier));
    for (const r of this.routes) if (!this.byName.has(r.name)) this.byName.set(r.name, r);
    const root = this.routes.find((r) => r.fullPath === '/');
    if (!root) throw new Error('The route table needs a "/" route');
    this.root = root;
  }

  /** Reads the initial location, starts following browser history and the notifier. */
  start(): void {
    const st = this.history.state;
    const pos = isHistoryState(st) ? st.pos : 0;
    // A reload keeps the entry's state: what the page kept there comes back with it.
    const memo = this.history.reloaded === true ? memoOf(st) : {};
    const entry = this.entryForLocation(this.history.pathname + this.history.search, pos, memo);
    this.stack = [entry];
    this.history.replaceState(withMemo({ kz: 1, pos }, memo), entry.location);
    this.unlisten = this.history.onPopState((s) => this.onPopState(s));
    this.unsubscribeNotifier = this.notifier.subscribe(() => this.reevaluate());
    this.changed({ kind: 'replace' });
  }

  dispose(): void {
    this.unlisten?.();
    this.unsubscribeNotifier?.();
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  routeNamed(name: RouteName): Route | undefined {
    return this.byName.get(name);
  }

  /**
   * Starts fetching a page's code, so that a push soon after draws it at once instead of
   * showing the placeholder first (whose reveal the renderer holds back for a moment).
   * Resolves when the code is here or `waitMs` has passed, whichever is first; never
   * rejects: a failed download is met again, and reported, by the push itself.
   */
  preload(name: RouteName, waitMs = Infinity): Promise<void> {
    const loading = this.byName.get(name)?.preload?.();
    if (!loading) return Promise.resolve();
    const loaded = loading.then(
      () => undefined,
      () => undefined,
    );
    if (!Number.isFinite(waitMs)) return loaded;
    return Promise.race([loaded, new Promise<void>((r) => setTimeout(r, waitMs))]);
  }

  /** Location of a named route with its query parameters. */
  namedLocation<N extends RouteName>(name: N, queryParameters?: RouteParams[N]): string {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route named ${name}`);
    const q: Record<string, string> = {};
    for (const [k, v] of Object.entries(
      (queryParameters ?? {}) as Record<string, string | undefined>,
    ))
      if (v !== undefined) q[k] = v;
    return buildLocation(route.fullPath, q);
  }

  /** Replaces the whole stack with the named route. */
  goNamed<N extends RouteName>(name: N, options: NavOptions<N> = {}): void {
    this.go(this.namedLocation(name, options.queryParameters), options.extra);
  }

  /** Puts the named route on top; resolves with the value its page is popped with. */
  pushNamed<T = unknown, N extends RouteName = RouteName>(
    name: N,
    options: NavOptions<N> = {},
  ): Promise<T | undefined> {
    return this.push<T>(this.namedLocation(name, options.queryParameters), options.extra);
  }

  go(location: string, extra: Record<string, unknown> = {}): void {
    const pos = this.currentPos();
    this.dropOverlays();
    const entry = this.entryForLocation(location, pos, extra);
    for (const e of this.stack) e.complete(undefined);
    this.stack = [entry];
    this.deadPositions.delete(pos);
    this.writeHistory(() =>
      this.history.replaceState({ kz: 1, pos } satisfies HistoryState, entry.location),
    );
    this.changed({ kind: 'replace' });
  }

  push<T = unknown>(location: string, extra: Record<string, unknown> = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const pos = this.currentPos() + 1;
      this.dropOverlays();
      this.forgetFrom(pos);
      const entry = this.entryForLocation(location, pos, extra, resolve as (v: unknown) => void);
      this.stack = [...this.stack, entry];
      this.writeHistory(() =>
        this.history.pushState({ kz: 1, pos } satisfies HistoryState, entry.location),
      );
      this.changed({ kind: 'push', entry });
    });
  }

  /** Pushes a page that is not in the route table (it keeps the current address). */
  pushPage<T = unknown>(
    builder: (params: NavParams) => ReactNode,
    transition: TransitionInfo = TransitionInfo.appDefault(),
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const top = this.current;
      const pos = this.currentPos() + 1;
      this.dropOverlays();
      this.forgetFrom(pos);
      const location = top?.location ?? '/';
      const entry: RouteEntry = {
        key: `page-${++this.keySeq}`,
        route: undefined,
        builder,
        location,
        params: new NavParams({}, {}, {}),
        transition,
        pos,
        complete: resolve as (v: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.writeHistory(() =>
        this.history.pushState({ kz: 1, pos } satisfies HistoryState, location),
      );
      this.changed({ kind: 'push', entry });
    });
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Removes the top page; the page's `push` resolves with `result`. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    // Overlays above the page close with it; their entries go too.
    const steps = 1 + this.overlays.length;
    this.dropOverlays();
    const top = this.stack[this.stack.length - 1]!;
    this.stack = this.stack.slice(0, -1);
    top.complete(result);
    // The browser entry goes too, so its back button and ours agree.
    for (let i = 0; i < steps; i++) this.stepBack();
    this.changed({ kind: 'pop', entry: top });
  }

  /**
   * Holds a history entry for an overlay (a bottom sheet) so the back button closes it:
   * `onBack` runs then. Returns the function to call when the overlay closes itself.
   * An overlay also closes when a page is pushed, replaced or popped under it.
   */
  pushOverlay(onBack: () => void): () => void {
    const pos = this.currentPos() + 1;
    this.forgetFrom(pos);
    const overlay: Overlay = { pos, onBack };
    this.overlays.push(overlay);
    const location = this.current?.location ?? '/';
    this.writeHistory(() =>
      this.history.pushState({ kz: 1, pos, overlay: true } satisfies HistoryState, location),
    );
    return () => this.releaseOverlay(overlay);
  }

  private releaseOverlay(overlay: Overlay): void {
    const i = this.overlays.indexOf(overlay);
    if (i < 0) return;
    this.overlays.splice(i, 1);
    // The top-most overlay's entry is the current one: step off it. One lower down stays
    // in history and is stepped over when back reaches it.
    if (i === this.overlays.length) this.stepBack();
    else this.deadPositions.add(overlay.pos);
  }

  /** Closes every overlay; their entries are stepped over later. */
  private dropOverlays(): void {
    for (const o of this.overlays.splice(0).reverse()) {
      this.deadPositions.add(o.pos);
      o.onBack();
    }
  }

  /** The history position of the current entry (the top page's, or an overlay's above it). */
  private currentPos(): number {
    return Math.max(this.current?.pos ?? 0, ...this.overlays.map((o) => o.pos));
  }

  /** A push at `pos` drops every browser entry from there on. */
  private forgetFrom(pos: number): void {
    for (const d of [...this.deadPositions]) if (d >= pos) this.deadPositions.delete(d);
  }

  private stepBack(): void {
    this.writeHistory(() => {
      this.expectedPops++;
      this.history.back();
      // Should the browser never report the step back, do not hold later writes forever.
      clearTimeout(this.backTimer);
      this.backTimer = setTimeout(() => this.backLanded(true), 1000);
    });
  }

  /**
   * Keeps `memo` with the browser entry of the page `key`, for a reload or a later visit of
   * that entry to hand back to the page (among its params' extra values); the address stays as
   * it is. Only for the top page with no sheet over it (whose entry is the current one):
   * false otherwise, and nothing is kept.
   */
  remember(key: string, memo: Record<string, string>): boolean {
    const top = this.current;
    if (!top || top.key !== key || this.overlays.length > 0) return false;
    this.writeHistory(() =>
      this.history.replaceState(withMemo({ kz: 1, pos: top.pos }, memo), top.location),
    );
    return true;
  }

  /** Pops when a page can be popped; otherwise goes to "/". */
  safePop(): void {
    if (this.canPop()) this.pop();
    else this.go('/');
  }

  /** Before a sign-in or sign-out: the next user change passes without a re-evaluation. */
  prepareAuthEvent(): void {
    this.notifier.notifyOnAuthChange = false;
  }

  clearRedirectLocation(): void {
    this.notifier.clearRedirectLocation();
  }

  /** After a sign-in or sign-out: goes to `name` unless the calling screen is gone. */
  goNamedAuth<N extends RouteName>(name: N, mounted: boolean, options?: NavOptions<N>): void {
    if (mounted) this.goNamed(name, options);
  }

  /** Called by the view when a popped page's reverse transition has finished. */
  finishExit(key: string): void {
    const before = this.exiting.length;
    this.exiting = this.exiting.filter((e) => e.key !== key);
    if (this.exiting.length !== before) this.changed(this.lastAction, false);
  }

  private onPopState(state: unknown): void {
    if (this.expectedPops > 0) {
      // Our own last step back, with nothing written after it: should it have landed on the
      // entry of a sheet that closed earlier, step over that one too.
      const settled = this.expectedPops === 1 && this.queuedHistory.length === 0;
      this.backLanded(false);
      if (settled && this.isDeadEntry(state)) this.stepBack();
      return;
    }
    const pos = isHistoryState(state) ? state.pos : 0;
    const overlayEntry = isHistoryState(state) && state.overlay === true;
    // Overlays above the new position close (the back button closes a sheet first).
    while (this.overlays.length > 0 && this.overlays[this.overlays.length - 1]!.pos > pos) {
      this.overlays.pop()!.onBack();
    }
    const idx = this.stack.findLastIndex((e) => e.pos <= pos);
    if (idx < 0) {
      const entry = this.entryForRevisit(pos, memoOf(state));
      for (const e of this.stack) e.complete(undefined);
      this.stack = [entry];
      this.changed({ kind: 'replace' });
      return;
    }
    if (idx < this.stack.length - 1) {
      const removed = this.stack.slice(idx + 1);
      this.stack = this.stack.slice(0, idx + 1);
      for (const e of removed) e.complete(undefined);
      this.changed({ kind: 'pop', entry: removed[removed.length - 1]! });
    }
    const top = this.current!;
    if (top.route !== undefined && this.refused(top.route)) {
      // A page of the last user, uncovered by back after a sign-out.
      this.go(this.signInLocation());
      return;
    }
    const stillOpen = this.overlays.some((o) => o.pos === pos);
    if (this.deadPositions.has(pos) || (overlayEntry && !stillOpen)) {
      // The entry of an overlay that has closed: step over it.
      this.stepBack();
      return;
    }
    if (pos > top.pos && !overlayEntry) {
      const entry = this.entryForRevisit(pos, memoOf(state));
      this.stack = [...this.stack, entry];
      this.changed({ kind: 'replace' });
    }
  }

  /** The page of a browser entry the user went back or forward to; its address follows. */
  private entryForRevisit(pos: number, memo: Record<string, string>): RouteEntry {
    const at = this.history.pathname + this.history.search;
    const entry = this.entryForLocation(at, pos, memo);
    if (entry.location !== at) {
      this.writeHistory(() =>
        this.history.replaceState(withMemo({ kz: 1, pos }, memo), entry.location),
      );
    }
    return entry;
  }

  /** The entry of an overlay that has closed (or one that closed while covered). */
  private isDeadEntry(state: unknown): boolean {
    if (!isHistoryState(state)) return false;
    if (this.deadPositions.has(state.pos)) return true;
    return state.overlay === true && !this.overlays.some((o) => o.pos === state.pos);
  }

  /**
   * `history.back()` only takes effect later, so a push or replace made meanwhile would
   * land on the wrong entry; writes wait in order until the step back has happened.
   */
  private writeHistory(write: () => void): void {
    if (this.expectedPops > 0) this.queuedHistory.push(write);
    else write();
  }

  private backLanded(timedOut: boolean): void {
    this.expectedPops = timedOut ? 0 : Math.max(0, this.expectedPops - 1);
    if (this.expectedPops > 0) return;
    clearTimeout(this.backTimer);
    while (this.queuedHistory.length > 0 && this.expectedPops === 0) this.queuedHistory.shift()!();
  }

  /** Runs after the notifier notified: the redirect hook, then a rebuild of every page. */
  private reevaluate(): void {
    const n = this.notifier;
    if (n.shouldRedirect && n.redirectLocation) {
      const to = n.redirectLocation;
      n.clearRedirectLocation();
      this.go(to);
      return;
    }
    // Signed out under pages that need a user (a session ended elsewhere): none of them,
    // nor what they show of the last user, may stay on the stack.
    if (this.stack.some((e) => e.route !== undefined && this.refused(e.route))) {
      this.go(this.signInLocation());
      return;
    }
    this.changed(this.lastAction, false);
  }

  /** A route that needs a user, while the user is known to be signed out. */
  private refused(route: Route): boolean {
    return route.requireAuth && this.notifier.user !== undefined && !this.notifier.loggedIn;
  }

  private signInLocation(): string {
    return this.byName.get('Login')?.fullPath ?? '/';
  }

  private entryForLocation(
    location: string,
    pos: number,
    extra: Record<string, unknown> = {},
    complete: (v: unknown) => void = () => undefined,
  ): RouteEntry {
    const url = new URL(location, 'http://app.invalid');
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const found = this.routes.find((r) => r.fullPath === path);
    // A page that needs a user shows the sign-in instead (e.g. an older history entry that
    // the back button reaches after a sign-out), and an unknown location the "/" screen.
    const match =
      found && this.refused(found)
        ? this.routes.find((r) => r.fullPath === this.signInLocation())
        : found;
    const route = match ?? this.root;
    const query: Record<string, string> = {};
    if (match === found) url.searchParams.forEach((v, k) => (query[k] = v));
    const rawTransition = extra[TRANSITION_INFO_KEY];
    const transition =
      rawTransition instanceof TransitionInfo ? rawTransition : TransitionInfo.appDefault();
    return {
      key: `page-${++this.keySeq}`,
      route,
      builder: route.builder,
      location: match ? buildLocation(route.fullPath, query) : '/',
      params: new NavParams({}, query, extra),
      transition,
      pos,
      complete,
    };
  }

  private changed(action: NavAction, record = true): void {
    if (record) {
      console.debug(`[nav] ${action.kind}`, this.stack.map((e) => e.location).join(' > '));
      this.lastAction = action;
      if (action.kind === 'pop') this.exiting = [...this.exiting, action.entry];
    }
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

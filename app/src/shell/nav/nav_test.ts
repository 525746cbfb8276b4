/*
 * Checks that the `Router`'s stack, the address and the browser history index stay in step through
 * pushes, pops, replacements, the browser's own buttons, sheets and sign-outs. `start` builds a
 * new table, notifier and in-memory history, and reassigns the shared `notifier`, so the auth
 * helpers reach the router made last. What the app does goes through the router; what the user
 * does with the browser buttons goes through `history.traverse`. With `asyncBack` on, a test has
 * to wait one timer turn before the history has settled. The preload tests at the end build their
 * own router and run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAuthUser } from '../../auth/testing/test_auth_user';
import { AppStateNotifier } from './app_state_notifier';
import type { HistoryPort } from './history_port';
import { NavParams, Route, type RouteName } from './route_table';
import { Router } from './router';
import { ParamType } from './serialization_util';
import { fadeTransition, TRANSITION_INFO_KEY, TransitionInfo } from './transition';
import { serializeParam, withoutNulls } from './serialization_util';

/** A browser history in memory: entries, a position, popstate on back/forward. */
class FakeHistory implements HistoryPort {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners: ((s: unknown) => void)[] = [];
  constructor(url = '/') {
    // A null state is what a first visit has; `Router.start` then takes position 0 and writes its
    // own state over it.
    this.entries = [{ state: null, url }];
  }
  get state() {
    return this.entries[this.index]!.state;
  }
  get url() {
    return this.entries[this.index]!.url;
  }
  get pathname() {
    return new URL(this.url, 'http://x').pathname;
  }
  get search() {
    return new URL(this.url, 'http://x').search;
  }
  /**
   * As in a browser, a push discards the entries ahead of the current one, and neither a push nor
   * a replace fires popstate.
   */
  pushState(state: unknown, url: string) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replaceState(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  /** Browsers step back later, not during the call. */
  asyncBack = false;
  back() {
    // By default popstate arrives inside the router's call to `back()`; with `asyncBack` it
    // arrives after the calling code has finished, which is the case the router's write queue
    // exists for.
    if (this.asyncBack) queueMicrotask(() => this.traverse(-1));
    else this.traverse(-1);
  }
  /** What the browser's own buttons do. */
  traverse(delta: number) {
    const i = this.index + delta;
    // A step past either end is ignored without a popstate, so a test can press back on the first
    // entry and expect nothing to change.
    if (i < 0 || i >= this.entries.length) return;
    // The index moves before the listeners run, because the router reads the address from the
    // history while it handles popstate.
    this.index = i;
    for (const l of this.listeners) l(this.state);
  }
  onPopState(listener: (s: unknown) => void) {
    this.listeners.push(listener);
    // The filter makes a new array, so a listener removed during a popstate does not disturb the
    // loop in `traverse`.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
}

/** Each route with the path the app's table gives it. */
const paths: [RouteName, string][] = [
  ['Ask', 'generator'],
  ['History', 'prompts'],
  ['Login', 'login'],
  ['FollowUp', 'generator2'],
  ['Messages', 'messages'],
];
/** Routes that need a user, as the app's table marks them. */
const needUser = new Set<RouteName>(['Ask', 'History', 'FollowUp', 'Messages']);
/**
 * Builds new `Route` objects on each call, since `toRoute` writes the full path into them. The
 * children hang under "/", so 'prompts' becomes "/prompts". Builders return null because these
 * tests look at the stack, not at what is drawn.
 */
function table(): Route[] {
  return [
    new Route({
      name: '_initialize',
      path: '/',
      builder: () => null,
      routes: [
        ...paths.map(([name, path]) => ({
          name,
          path,
          requireAuth: needUser.has(name),
          builder: () => null,
        })),
        { name: 'LostPass', path: 'lostPass', builder: () => null },
      ],
    }),
  ];
}

/** The notifier of the router `start` made last. */
let notifier = new AppStateNotifier();

/**
 * The user is still unknown after this, and the router refuses a page only once the user is known
 * to be signed out, so tests can open pages that need a user without signing in.
 */
function start(url = '/') {
  notifier = new AppStateNotifier();
  const history = new FakeHistory(url);
  const router = new Router(table(), notifier, history);
  router.start();
  return { router, history };
}

/**
 * Names from the bottom of the stack to the top; an entry pushed outside the table has no route
 * and reads 'page'.
 */
const stackNames = (r: Router) => r.entries.map((e) => e.route?.name ?? 'page');

describe('routes that need a user', () => {
  const signIn = () => notifier.update(new TestAuthUser('u1'));
  const signOut = () => notifier.update(new TestAuthUser(null));

  it('are kept while the user is not known yet, and left for the sign-in once nobody is', () => {
    const { router, history } = start('/prompts');
    expect(stackNames(router)).toEqual(['History']);
    // The notifier's notice makes the router re-evaluate its stack: History is now refused, so
    // `go` replaces the stack and rewrites the current browser entry instead of adding one.
    signOut();
    expect(stackNames(router)).toEqual(['Login']);
    expect(history.url).toBe('/login');
  });

  it('leave the stack when the session ends under them', () => {
    const { router } = start('/generator');
    signIn();
    void router.pushNamed('Messages');
    signOut();
    expect(stackNames(router)).toEqual(['Login']);
  });

  it('are not reached by the back button after a sign-out, and need no sign-in otherwise', () => {
    const { router, history } = start('/generator');
    signIn();
    void router.pushNamed('History');
    // As the sign-out screens do: the notice is held back, then the sign-in replaces the stack.
    notifier.notifyOnAuthChange = false;
    signOut();
    router.goNamed('Login');
    // The browser still holds "/generator" at position 0, while the stack holds Login alone at
    // position 1. No stack entry lies at or below 0, so the page is rebuilt from the address; that
    // route is refused, the sign-in takes its place and the address is rewritten.
    history.traverse(-1);
    expect(stackNames(router)).toEqual(['Login']);
    expect(history.url).toBe('/login');
    // LostPass is not marked as needing a user, so it opens while signed out.
    void router.pushNamed('LostPass');
    expect(stackNames(router)).toEqual(['Login', 'LostPass']);
  });

  it('are not uncovered by back when the sign-in was pushed over them', () => {
    const { router, history } = start('/generator');
    signIn();
    notifier.notifyOnAuthChange = false;
    signOut();
    void router.pushNamed('Login');
    // Here Ask is still in the stack at position 0, so back pops Login and uncovers it. The router
    // checks the uncovered page too, and goes to the sign-in in place of it.
    history.traverse(-1);
    expect(stackNames(router)).toEqual(['Login']);
    expect(history.url).toBe('/login');
  });
});

describe('NavParams', () => {
  it('reads query values as text and lets extra values win', () => {
    // `a` stands in path and query, `n` in query and extra. The extra 9 is a number already, so
    // `getParam` hands it back without converting.
    const p = new NavParams({ a: 'path' }, { a: 'query', answer: 'hello', n: '7' }, { n: 9 });
    expect(p.getParam('a', ParamType.string)).toBe('query');
    expect(p.getParam('answer', ParamType.string)).toBe('hello');
    expect(p.getParam('n', ParamType.int)).toBe(9);
    expect(p.getParam('missing', ParamType.string)).toBeUndefined();
  });

  it('drops absent parameters before they travel', () => {
    // `namedLocation` leaves out undefined values but not null, which would reach the address as
    // the text "null"; `withoutNulls` removes both beforehand.
    expect(withoutNulls({ answer: serializeParam(undefined) })).toEqual({});
    expect(withoutNulls({ answer: serializeParam('x'), other: null })).toEqual({ answer: 'x' });
  });
});

describe('Router', () => {
  it('starts at "/" and shows "/" for a location that matches no route', () => {
    expect(stackNames(start().router)).toEqual(['_initialize']);
    // The lookup falls back to the root route with the location "/", and `start` writes that
    // location over the unknown address.
    const { router, history } = start('/no/such/place');
    expect(stackNames(router)).toEqual(['_initialize']);
    expect(history.url).toBe('/');
  });

  it('opens a deep link with its query parameters', () => {
    const { router } = start('/generator2?answer=A%20cat');
    // A deep link gives a stack of one page; nothing is placed beneath it.
    expect(stackNames(router)).toEqual(['FollowUp']);
    expect(router.current!.params.getParam('answer', ParamType.string)).toBe('A cat');
  });

  it('pushes, pops and replaces, mirroring browser history', () => {
    const { router, history } = start('/generator');
    void router.pushNamed('History', { extra: fadeTransition(0) });
    // With `answer` dropped the query is empty, so the address has no trailing "?".
    void router.pushNamed('FollowUp', { queryParameters: withoutNulls({ answer: undefined }) });
    expect(stackNames(router)).toEqual(['Ask', 'History', 'FollowUp']);
    expect(history.url).toBe('/generator2');
    expect(router.current!.params.getParam('answer', ParamType.string)).toBeUndefined();
    router.pop();
    expect(stackNames(router)).toEqual(['Ask', 'History']);
    expect(history.url).toBe('/prompts');
    // The replacement keeps position 1. Ask's browser entry at 0 remains behind it, although the
    // stack itself has nothing left to pop.
    router.goNamed('Login');
    expect(stackNames(router)).toEqual(['Login']);
    expect(router.canPop()).toBe(false);
    expect(history.url).toBe('/login');
  });

  it('carries the transition of a push and falls back to the default', () => {
    const { router } = start('/generator');
    void router.pushNamed('History', { extra: fadeTransition(0) });
    expect(router.current!.transition).toMatchObject({
      hasTransition: true,
      transitionType: 'fade',
      duration: 0,
    });
    void router.pushNamed('Messages');
    expect(router.current!.transition).toEqual(TransitionInfo.appDefault());
    // Extras belong to one navigation: the transition given for History must not show up in the
    // params of Messages.
    expect(router.current!.params.getParam(TRANSITION_INFO_KEY, ParamType.json)).toBeUndefined();
  });

  it('keeps what a page remembers with its browser entry, for a reload but not a fresh visit', () => {
    const { router, history } = start('/generator');
    const ask = router.current!.key;
    expect(router.remember(ask, { conversation: '7' })).toBe(true);
    expect(history.url).toBe('/generator');
    expect(history.state).toMatchObject({ kz: 1, memo: { conversation: '7' } });

    // Pages other than the top one, and a top one under a sheet, keep nothing.
    void router.pushNamed('History');
    // Ask is covered, so the current browser entry is History's; writing the memo now would put it
    // on the wrong page's entry.
    expect(router.remember(ask, { conversation: '8' })).toBe(false);
    router.pop();
    // An open sheet has its own browser entry on top, so a memo written now would land on the
    // sheet's entry.
    const closeSheet = router.pushOverlay(() => undefined);
    expect(router.remember(ask, { conversation: '9' })).toBe(false);
    closeSheet();

    // Starts a second router on the same history, as a page load would, with `reloaded` telling
    // the two kinds of visit apart. The memo is text, so reading it as an int turns '7' into 7.
    const reopened = (reloaded: boolean) => {
      const again = Object.assign(history, { reloaded });
      const next = new Router(table(), new AppStateNotifier(), again);
      next.start();
      return next.current!.params.getParam<number>('conversation', ParamType.int);
    };
    // The same address visited afresh keeps the entry's state in the browser, but starts anew.
    expect(reopened(true)).toBe(7);
    // This has to come second: a start that is not a reload rewrites the entry's state without the
    // memo, so a later reload would find nothing.
    expect(reopened(false)).toBeUndefined();
  });

  it('pops on the browser back button and re-pushes on forward', () => {
    const { router, history } = start('/generator');
    void router.pushNamed('History');
    void router.pushNamed('Messages');
    history.traverse(-1);
    expect(stackNames(router)).toEqual(['Ask', 'History']);
    history.traverse(-1);
    expect(stackNames(router)).toEqual(['Ask']);
    // Forward reaches position 1, above Ask at 0, so the page is built anew from the address; the
    // popped entry is not brought back.
    history.traverse(1);
    expect(stackNames(router)).toEqual(['Ask', 'History']);
  });

  it('resolves a push with the value its page is popped with', async () => {
    const { router } = start('/generator');
    const result = router.pushNamed<string>('History');
    router.pop('picked');
    await expect(result).resolves.toBe('picked');
  });

  it('safePop pops when it can and otherwise goes to "/"', () => {
    const { router } = start('/generator');
    void router.pushNamed('History');
    router.safePop();
    expect(stackNames(router)).toEqual(['Ask']);
    // With one page left `pop` would do nothing, so `safePop` replaces it with "/".
    router.safePop();
    expect(stackNames(router)).toEqual(['_initialize']);
  });

  it('keeps the address for a page pushed outside the table, and back closes it', () => {
    const { router, history } = start('/generator');
    // The page gets a browser entry and position of its own under the unchanged address, which is
    // what lets back close it.
    void router.pushPage(() => null, new TransitionInfo(true, 'fade', 300));
    expect(stackNames(router)).toEqual(['Ask', 'page']);
    expect(history.url).toBe('/generator');
    history.traverse(-1);
    expect(stackNames(router)).toEqual(['Ask']);
  });

  it('finds the lower-camel-case paths by name', () => {
    const { router } = start();
    expect(router.namedLocation('LostPass')).toBe('/lostPass');
    // An unescaped "&" would end the value early, and the page would read just "a".
    expect(router.namedLocation('FollowUp', { answer: 'a&b' })).toBe('/generator2?answer=a%26b');
    // A name from outside the table (only reachable through an unchecked cast) is refused.
    expect(() => router.namedLocation('Nope' as RouteName)).toThrow();
  });

  it('keeps history right when a push or go follows a pop before the browser stepped back', async () => {
    const { router, history } = start('/generator');
    history.asyncBack = true;
    void router.pushNamed('History');
    router.pop();
    // The step back from `pop` has not landed yet, so the router queues this push. Written at
    // once, it would sit above "/prompts", and the late step would then leave the address on
    // "/prompts" under a stack showing Messages.
    void router.pushNamed('Messages');
    // A timer runs after all pending microtasks, so the step back and the writes queued behind it
    // are done by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(stackNames(router)).toEqual(['Ask', 'Messages']);
    expect(history.url).toBe('/messages');
    router.pop();
    // The same wait applies to a replace: done early, it would overwrite the entry of Messages,
    // which is about to be left.
    router.goNamed('Login');
    await new Promise((r) => setTimeout(r, 0));
    expect(stackNames(router)).toEqual(['Login']);
    expect(history.url).toBe('/login');
    // The browser's back button still lines up with the stack.
    void router.pushNamed('LostPass');
    await new Promise((r) => setTimeout(r, 0));
    history.traverse(-1);
    expect(stackNames(router)).toEqual(['Login']);
  });

  describe('overlays (bottom sheets)', () => {
    it('close on the back button without popping the page under them', () => {
      const { router, history } = start('/generator');
      void router.pushNamed('History');
      let closedByBack = 0;
      router.pushOverlay(() => closedByBack++);
      expect(history.url).toBe('/prompts');
      // History is at position 1 and the sheet at 2. Landing on 1 closes what lies above it, and
      // History, being at 1, stays.
      history.traverse(-1);
      expect(closedByBack).toBe(1);
      expect(stackNames(router)).toEqual(['Ask', 'History']);
      history.traverse(-1);
      expect(stackNames(router)).toEqual(['Ask']);
    });

    it('give their entry back when closed by the app', () => {
      const { router, history } = start('/generator');
      const depth = history.entries.length;
      const release = router.pushOverlay(() => undefined);
      expect(history.entries.length).toBe(depth + 1);
      release();
      // The index is what counts here: the sheet's entry remains in the list as forward history,
      // just as in a browser.
      expect(history.index).toBe(depth - 1);
      // The page is on the first entry again, so this step has nowhere to go.
      history.traverse(-1);
      expect(stackNames(router)).toEqual(['Ask']);
    });

    it('close when a page is pushed, and back from that page steps over their entry', async () => {
      const { router, history } = start('/generator');
      history.asyncBack = true;
      let closed = 0;
      router.pushOverlay(() => closed++);
      // The push closes the sheet but leaves its entry at position 1 in the history, marked dead,
      // so Messages takes position 2. Giving it 1 as well would make the two entries impossible to
      // tell apart on the way back.
      void router.pushNamed('Messages');
      expect(closed).toBe(1);
      history.traverse(-1);
      // Landed on the closed sheet's entry: stepped over, back to the question screen.
      await new Promise((r) => setTimeout(r, 0));
      expect(stackNames(router)).toEqual(['Ask']);
      expect(history.url).toBe('/generator');
      expect(history.index).toBe(0);
    });

    it.each([
      ['the browser steps back at once', false],
      ['the browser steps back later', true],
    ])(
      'step over a lower sheet closed first when the upper one closes (%s)',
      async (_, asyncBack) => {
        const { router, history } = start('/generator');
        history.asyncBack = asyncBack;
        const page = history.index;
        const releaseLower = router.pushOverlay(() => undefined);
        const releaseUpper = router.pushOverlay(() => undefined);
        // Only the current entry can be stepped off, and that is the upper sheet's at page + 2;
        // the lower one's position, page + 1, is just marked dead.
        releaseLower();
        // The lower sheet's entry stays in history under the open upper sheet.
        expect(history.index).toBe(page + 2);
        // Steps from page + 2 to page + 1, finds that position dead and steps once more to the
        // page.
        releaseUpper();
        await new Promise((r) => setTimeout(r, 0));
        // No dead entry is left for the back button to land on: back leaves the page.
        expect(history.index).toBe(page);
        expect(history.url).toBe('/generator');
        expect(stackNames(router)).toEqual(['Ask']);
      },
    );

    it('steps over a dead entry the back button reaches, and a push there is live again', async () => {
      const { router, history } = start('/generator');
      const releaseLower = router.pushOverlay(() => undefined);
      let upperClosed = 0;
      router.pushOverlay(() => upperClosed++);
      releaseLower();
      // Back closes the upper sheet, lands on the lower one's dead entry and steps over it.
      history.traverse(-1);
      await new Promise((r) => setTimeout(r, 0));
      expect(upperClosed).toBe(1);
      expect(history.index).toBe(0);
      // Forward into the dead entry is stepped back over too.
      history.traverse(1);
      await new Promise((r) => setTimeout(r, 0));
      expect(history.index).toBe(0);
      // A page pushed now takes that position; back from it is not skipped.
      void router.pushNamed('History');
      void router.pushNamed('Messages');
      history.traverse(-1);
      await new Promise((r) => setTimeout(r, 0));
      expect(stackNames(router)).toEqual(['Ask', 'History']);
      expect(history.url).toBe('/prompts');
    });

    it('close with the page they are on when it is popped', async () => {
      const { router, history } = start('/generator');
      history.asyncBack = true;
      void router.pushNamed('History');
      let closed = 0;
      router.pushOverlay(() => closed++);
      // Two steps back are needed, 2 to 1 for the sheet and 1 to 0 for the page. The second waits
      // in the queue until the first has landed.
      router.pop();
      await new Promise((r) => setTimeout(r, 0));
      expect(closed).toBe(1);
      expect(stackNames(router)).toEqual(['Ask']);
      expect(history.index).toBe(0);
      expect(history.url).toBe('/generator');
    });
  });
});

describe('preloading a page', () => {
  const routerWith = (preload: () => Promise<unknown>) => {
    const router = new Router(
      [
        new Route({
          name: '_initialize',
          path: '/',
          builder: () => null,
          routes: [{ name: 'History', path: 'prompts', builder: () => null, preload }],
        }),
      ],
      new AppStateNotifier(),
      new FakeHistory('/'),
    );
    router.start();
    return router;
  };
  // Tells whether `p` has resolved after `ms` more of fake time. Advancing by 0 still lets promise
  // callbacks run, and a rejection would not count as done. The clock is not reset between calls
  // in a test, so the times add up.
  const settled = async (p: Promise<void>, ms: number) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  };
  beforeEach(() => vi.useFakeTimers());
  // Other tests in this file wait on a real `setTimeout`, which would never fire if the fake
  // timers stayed on.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the code arrives', () => Promise.resolve('page')],
    ['the download fails (the push reports it)', () => Promise.reject(new Error('offline'))],
  ])('resolves at once when %s', async (_what, preload) => {
    const router = routerWith(preload);
    expect(await settled(router.preload('History', 150), 0)).toBe(true);
  });

  it('waits for a slow download only as long as asked, and without a bound until it lands', async () => {
    let land!: () => void;
    // The promise runs its callback at once, so `land` is set before anything can call it.
    const download = new Promise<void>((r) => (land = r));
    const router = routerWith(() => download);
    const bounded = router.preload('History', 150);
    // Without a bound no timer is set at all; `setTimeout` given Infinity would fire almost
    // immediately.
    const unbounded = router.preload('History');
    expect(await settled(bounded, 149)).toBe(false);
    // 149 + 1 reaches the bound of 150 ms with the download still pending.
    expect(await settled(bounded, 1)).toBe(true);
    expect(await settled(unbounded, 10_000)).toBe(false);
    land();
    expect(await settled(unbounded, 0)).toBe(true);
  });

  it('resolves for a name with nothing to fetch', async () => {
    const router = routerWith(() => Promise.resolve());
    // This router's table has no Ask, so the lookup finds no preload function and there is nothing
    // to wait for.
    expect(await settled(router.preload('Ask', 150), 0)).toBe(true);
  });
});

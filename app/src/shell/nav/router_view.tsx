import {
  Activity,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppStateNotifier } from './app_state_notifier';
import type { Router, RouteEntry } from './router';
import { REVERSE_TRANSITION_MS } from './transition';
import { RouteEntryContext } from './use_router';
import { PageErrorBoundary } from './page_error_boundary';
import { focusScreen, stackTitle } from './screen_focus';
import { Splash } from './splash';
import styles from './router_view.module.css';

/** Users who ask for less motion get fades instead of slides. */
function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function PageLayer(props: {
  router: Router;
  entry: RouteEntry;
  covered: boolean;
  exiting: boolean;
  enterAnimation: boolean;
}): React.JSX.Element {
  const { router, entry, covered, exiting, enterAnimation } = props;
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !enterAnimation || typeof el.animate !== 'function') return;
    const t = entry.transition;
    if (t.hasTransition || reducedMotion()) {
      if (t.duration > 0) el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: t.duration });
    } else {
      el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
        duration: 300,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      });
    }
  }, [entry, enterAnimation]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!exiting) return;
    const done = () => router.finishExit(entry.key);
    if (!el || typeof el.animate !== 'function') {
      done();
      return;
    }
    // The reverse transition always takes 300 ms, even after a 0 ms push.
    const keyframes =
      entry.transition.hasTransition || reducedMotion()
        ? [{ opacity: 1 }, { opacity: 0 }]
        : [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
    const anim = el.animate(keyframes, { duration: REVERSE_TRANSITION_MS, fill: 'forwards' });
    anim.onfinish = done;
    anim.oncancel = done;
    return () => anim.cancel();
  }, [exiting, entry, router]);

  return (
    <div
      ref={ref}
      className={['kz-page', styles.page, covered && styles.covered, exiting && styles.exiting]
        .filter(Boolean)
        .join(' ')}
      data-route={entry.route?.name ?? 'page'}
      data-page-key={entry.key}
      aria-hidden={covered || exiting ? true : undefined}
      inert={covered || exiting}
    >
      <RouteEntryContext.Provider value={entry}>
        <PageErrorBoundary>
          <Suspense fallback={<div className="kz-page-fallback" aria-busy="true" />}>
            {entry.builder(entry.params)}
          </Suspense>
        </PageErrorBoundary>
      </RouteEntryContext.Provider>
    </div>
  );
}

/**
 * Shows the router's stack: every page stays mounted, only the top is visible; a popped
 * page stays on top until its reverse transition ends. While start-up is incomplete the
 * splash is shown instead.
 */
export function RouterView(props: {
  router: Router;
  notifier: AppStateNotifier;
}): React.JSX.Element {
  const { router, notifier } = props;
  useSyncExternalStore(router.subscribe, router.getVersion);
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
  const loading = notifier.loading;
  const entries = router.entries;
  const action = router.lastAction;
  const container = useRef<HTMLDivElement>(null);
  // The control each page was opened from, for pages that hand the focus back on close.
  const [openers] = useState(() => new Map<string, HTMLElement>());
  // The last focused controls, newest first: by the time a push is seen here, the page it was
  // on is inert, and the new page may have taken the focus already (a control of its own that
  // focuses itself).
  const lastFocused = useRef<HTMLElement[]>([]);
  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement)
        lastFocused.current = [
          e.target,
          ...lastFocused.current.filter((el) => el !== e.target),
        ].slice(0, 2);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  const title = stackTitle(entries, notifier.loggedIn);
  useEffect(() => {
    if (!loading) document.title = title;
  }, [title, loading]);

  useEffect(() => {
    if (loading) return;
    const top = router.current;
    const page =
      top && container.current?.querySelector<HTMLElement>(`[data-page-key="${top.key}"]`);
    if (action.kind === 'push') {
      const active = lastFocused.current.find((el) => !page?.contains(el));
      if (active) openers.set(action.entry.key, active);
      // The covered page must not keep the focus while the new one is still being drawn: back
      // on it before the new page took the focus, it would be taken for the focus the user put
      // there, and the screen's heading would never get it.
      const held = document.activeElement;
      if (page && held instanceof HTMLElement && !page.contains(held)) held.blur();
    }
    if (!page) return;
    let opener: HTMLElement | undefined;
    if (action.kind === 'pop') {
      opener = action.entry.route === undefined ? openers.get(action.entry.key) : undefined;
      openers.delete(action.entry.key);
    }
    return focusScreen(page, opener);
  }, [action, loading, router, openers]);
  const layers: { entry: RouteEntry; covered: boolean; exiting: boolean }[] = entries.map(
    (entry, i) => ({ entry, covered: i < entries.length - 1, exiting: false }),
  );
  for (const e of router.exiting) layers.push({ entry: e, covered: false, exiting: true });
  // While the splash is up the pages are prepared hidden: rendered at low priority with
  // none of their effects (no screen-view event, no after-first-frame action), so the
  // first screen appears the moment the splash ends instead of being built then.
  return (
    <>
      <div ref={container} className={styles.stack}>
        <Activity mode={loading ? 'hidden' : 'visible'}>
          {layers.map(({ entry, covered, exiting }) => (
            <PageLayer
              key={entry.key}
              router={router}
              entry={entry}
              covered={covered}
              exiting={exiting}
              enterAnimation={action.kind === 'push' && action.entry.key === entry.key}
            />
          ))}
        </Activity>
      </div>
      {loading && <Splash />}
    </>
  );
}

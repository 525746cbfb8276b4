/**
 * A screen's read that is asked again on every rebuild of the screen.
 *
 *   const { data, loaded } = useRebuildQuery(query, `${model.getVersion()}:${appState.getVersion()}`);
 *
 * A rebuild is a change of `rebuildKey`, or, without a key, every render of the caller.
 * The last result stays on screen while a newer read is pending, so a spinner shows only
 * before the first result; an answer to an older read never overwrites a newer one; a
 * result equal to the one shown does not render again (which also ends the cycle when
 * every render counts as a rebuild). A failed read shows "no result yet" until a later
 * one succeeds. While `enabled` is false (the screen is covered) nothing is asked; the
 * last result stays and the screen asks again once shown.
 *
 * While no result is on screen the read counts as waiting on the server (`serverReach`):
 * after a while every screen says it cannot reach the server. A failed read is asked again
 * by itself, after a pause that grows to a few seconds, and at once when another read got
 * through or the network came back, so the screen recovers without a tap.
 *
 * When a service worker starts to control the page, the read is asked again through it, so
 * that it is kept for a start without the server.
 *
 * A query that reads in parts may report each part through the `progress` it is given:
 * parts of the newest read show until a whole result is on screen (a long list's first
 * window at once), after which a rebuild's parts wait for its whole result.
 */
import { useEffect, useRef, useState } from 'react';
import { retryDelayMs, serverReach } from './server_reach';

export interface RebuildQuery<T> {
  /** The latest result; undefined before the first one and after a failure. */
  data: T | undefined;
  /** A result is on screen. */
  loaded: boolean;
}

const NOTHING = { data: undefined, loaded: false } as const;

export function useRebuildQuery<T>(
  query: (progress: (partial: T) => void) => Promise<T>,
  rebuildKey?: string | number,
  enabled = true,
): RebuildQuery<T> {
  const [state, setState] = useState<RebuildQuery<T>>(NOTHING);
  const latest = useRef(query);
  const shown = useRef(state);
  const started = useRef(0);
  const applied = useRef(0);
  const alive = useRef(true);
  const complete = useRef(false);
  const enabledNow = useRef(enabled);
  const failures = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Who waits on the server, for as long as this view has no result.
  const [waiter] = useState(() => ({}));

  useEffect(() => {
    latest.current = query;
    shown.current = state;
    enabledNow.current = enabled;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(retryTimer.current);
      serverReach.settle(waiter, false);
    };
  }, [waiter]);

  // A covered screen waits for nobody; shown again, it waits until its read is back.
  useEffect(() => {
    if (enabled && !state.loaded) serverReach.wait(waiter);
    else serverReach.settle(waiter, state.loaded);
  }, [enabled, state.loaded, waiter]);

  // Compared here rather than inside a state updater: an updater that keeps the state
  // may still render the caller once, and that render would ask again.
  const show = (next: RebuildQuery<T>) => {
    const now = shown.current;
    if (now.loaded === next.loaded && (!now.loaded || sameJson(now.data, next.data))) return;
    shown.current = next;
    setState(next);
  };

  const ask = useRef(() => {
    const seq = ++started.current;
    const progress = (partial: T) => {
      if (!alive.current || complete.current || seq !== started.current) return;
      show({ data: partial, loaded: true });
    };
    latest.current(progress).then(
      (data) => {
        // An older answer arriving after a newer one must not overwrite it.
        if (!alive.current || seq < applied.current) return;
        applied.current = seq;
        complete.current = true;
        failures.current = 0;
        clearTimeout(retryTimer.current);
        retryTimer.current = undefined;
        show({ data, loaded: true });
      },
      (e: unknown) => {
        if (!alive.current || seq < applied.current) return;
        applied.current = seq;
        complete.current = false;
        console.debug('A screen query failed', e);
        show(NOTHING);
        scheduleRetry();
      },
    );
  });

  const retryNow = () => {
    if (!alive.current || !enabledNow.current || complete.current) return;
    clearTimeout(retryTimer.current);
    retryTimer.current = undefined;
    ask.current();
  };

  const scheduleRetry = () => {
    clearTimeout(retryTimer.current);
    retryTimer.current = setTimeout(retryNow, retryDelayMs(failures.current++));
  };

  // Another read that got through means the server is back: a failed one need not wait.
  useEffect(
    () =>
      serverReach.onReached(() => {
        if (retryTimer.current !== undefined) retryNow();
      }),
    // retryNow reads only refs: the subscription lives as long as the view.
    [],
  );

  // The first service worker takes over a page that has read already: those reads went past
  // it and are not kept. Read again through it, so that the screen opens without the server.
  useEffect(() => {
    const workers = globalThis.navigator?.serviceWorker;
    if (!workers) return;
    const again = () => {
      if (alive.current && enabledNow.current) ask.current();
    };
    workers.addEventListener('controllerchange', again);
    return () => workers.removeEventListener('controllerchange', again);
  }, []);

  const everyRender = rebuildKey === undefined;
  useEffect(() => {
    if (everyRender && enabled) ask.current();
  });
  useEffect(() => {
    if (!everyRender && enabled) ask.current();
  }, [everyRender, rebuildKey, enabled]);

  return state;
}

function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

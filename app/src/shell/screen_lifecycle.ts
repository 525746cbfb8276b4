/**
 * The screen lifecycle order: the model is created (`useModel`), then the screen
 * logs its screen-view event (`useScreenView`), then its after-first-frame actions run
 * (`useAfterFirstFrame`). Call the hooks in that order at the top of the screen.
 */
import { useEffect, useRef } from 'react';
import { useAppServices } from '../app_services';
import { logEvent } from '../backend/analytics/analytics';

/**
 * Logs the screen-view event once when the screen opens. `screenName` is the name the
 * stored events have always carried (e.g. "Generator" for Ask), not the route's name.
 */
export function useScreenView(screenName: string): void {
  const { analytics } = useAppServices();
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    logEvent(analytics, { screen_name: screenName });
  }, [analytics, screenName]);
}

/** Runs `action` once, after the screen's first frame has been drawn. */
export function useAfterFirstFrame(action: () => void | Promise<void>): void {
  const ran = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    const raf =
      globalThis.requestAnimationFrame ??
      ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
    raf(() => void latest.current());
  }, []);
}

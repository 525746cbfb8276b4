/**
 * Screen changes as a screen reader hears them: the window title names the screen, and
 * the focus lands on the new screen's heading (or its first landmark) after every push,
 * pop and replace, instead of staying on a control of the screen that went away.
 */
import { routeTitle } from './route_table';
import type { RouteEntry } from './router';

const LANDMARKS = 'main, [role="main"], [role="dialog"], nav, [role="navigation"], section';

/** Where the focus goes on arrival at `page`; undefined while the screen is not built yet. */
export function screenFocusTarget(page: HTMLElement): HTMLElement | undefined {
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) return heading;
  return page.querySelector<HTMLElement>(LANDMARKS) ?? undefined;
}

/** Focuses `el` without scrolling; a heading or landmark is made focusable by script only. */
export function focusWithoutScroll(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Whether the user (or the screen itself) has already put the focus somewhere on `page`. */
function focusInside(page: HTMLElement): boolean {
  const active = globalThis.document?.activeElement;
  return active !== null && active !== undefined && active !== page && page.contains(active);
}

/** Longest wait for a screen that loads its code or data before it shows a heading. */
export const SCREEN_FOCUS_WAIT_MS = 5000;

/**
 * Moves the focus into `page` once its heading or landmark is there; `opener`, when given
 * and still shown, takes it instead (a page opened over a screen hands the focus back to the
 * control it came from). Returns the function that stops waiting.
 */
export function focusScreen(page: HTMLElement, opener?: HTMLElement): () => void {
  const settle = (): boolean => {
    if (focusInside(page)) return true;
    if (opener?.isConnected && page.contains(opener)) {
      focusWithoutScroll(opener);
      return true;
    }
    const target = screenFocusTarget(page);
    if (!target) return false;
    focusWithoutScroll(target);
    return true;
  };
  if (settle()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (settle()) stop();
  });
  const timer = setTimeout(() => stop(), SCREEN_FOCUS_WAIT_MS);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

/** The window title for a stack: the top routed page's (a page without a route keeps it). */
export function stackTitle(entries: readonly RouteEntry[], loggedIn: boolean): string {
  const routed = entries.findLast((e) => e.route !== undefined);
  return routeTitle(routed?.route?.name, loggedIn);
}

import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { TransitionInfo } from '../shell/nav/transition';
import type { Router } from '../shell/nav/router';

const HERO = 'kz-hero-image';

/** The picture on screen that shows `tag` (the thumbnail the user tapped). */
function findThumbnail(tag: string): HTMLElement | undefined {
  // Covered pages stay mounted (hidden), so only the shown page's pictures count.
  return [...document.images].find(
    (img) =>
      img.getAttribute('src') === tag &&
      img.closest('[aria-hidden="true"]') === null &&
      img.getClientRects().length > 0,
  );
}

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Pushes the full-screen image view over the current screen (not a route: the address
 * stays); the browser's back button closes it too. Where the browser has view
 * transitions, the tapped thumbnail grows into the picture (the shared element, keyed by
 * `tag`); elsewhere the view fades in over 300 ms. Closing fades out over 300 ms.
 * Resolves when the view closes.
 */
export async function openExpandedImageView(
  router: Router,
  src: string,
  options: { alt?: string; tag?: string } = {},
): Promise<void> {
  // Loaded before anything moves, so a transition never captures a half-built view.
  const { ExpandedImageView } = await import('./expanded_image_view');
  const from = findThumbnail(options.tag ?? src);
  const startTransition = document.startViewTransition?.bind(document);
  const push = (transition: TransitionInfo, shared: boolean) =>
    router.pushPage(
      () =>
        createElement(ExpandedImageView, {
          src,
          ...options,
          ...(shared ? { transitionName: HERO } : {}),
          onClose: () => router.pop(),
        }),
      transition,
    );
  if (!startTransition || !from || reducedMotion()) {
    await push(new TransitionInfo(true, 'fade', 300), false);
    return;
  }
  from.style.viewTransitionName = HERO;
  let closed: Promise<unknown> = Promise.resolve();
  const transition = startTransition(() => {
    from.style.viewTransitionName = '';
    flushSync(() => {
      closed = push(new TransitionInfo(true, 'fade', 0), true);
    });
  });
  await transition.updateCallbackDone.catch(() => undefined);
  await closed;
}

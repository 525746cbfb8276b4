import { createElement, lazy, Suspense } from 'react';
import { getRouter, TransitionInfo } from './nav/nav';

const LazyView = lazy(() =>
  import('./kezora_expanded_image_view').then((m) => ({ default: m.KezoraExpandedImageView })),
);

/**
 * Pushes the full-screen image view over the current screen (not a route: the address
 * stays), fading in and out over 300 ms. Resolves when it closes; the browser's back
 * button closes it too.
 */
export function openExpandedImageView(
  src: string,
  options: { alt?: string; tag?: string } = {},
): Promise<void> {
  const router = getRouter();
  return router
    .pushPage(
      () =>
        createElement(
          Suspense,
          {
            fallback: createElement('div', {
              style: { position: 'absolute', inset: 0, background: '#000' },
            }),
          },
          createElement(LazyView, { src, ...options, onClose: () => router.pop() }),
        ),
      new TransitionInfo(true, 'fade', 300),
    )
    .then(() => undefined);
}

import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** Waits until the app's service worker is active and controls `page`. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every address the worker keeps in the caches named, as the page's own origin sees them. */
export async function cachedUrls(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const urls: string[] = [];
    for (const name of list) {
      if (!(await caches.has(name))) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  }, names);
}

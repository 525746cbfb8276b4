/**
 * The app's service worker. The build injects the list of its files with a content hash each,
 * so any changed file (a script, the manifest, an icon) makes a new worker. A new worker
 * waits until the page asks it to take over (the user chose "Reload") or every tab of the
 * old version is gone: it never swaps the files under a running page. Pages of the version
 * before keep finding their own chunks, even after the server has dropped them.
 */
import { cacheNames } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { userOfRequest } from './request_user';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

const MANIFEST = self.__WB_MANIFEST;
/** Chunks of earlier versions, for pages that still run one. */
const EARLIER_ASSETS = 'lumora-earlier-assets';
/** How long a page of an earlier version can still load that version's chunks. */
const EARLIER_ASSETS_DAYS = 14;
const RETIRED_HEADER = 'x-lumora-retired';
/** A user's table reads, for reading the history offline. Cleared at sign-out. */
const USER_READS = 'lumora-user-reads';
/** Photos seen, for the same reason. Cleared at sign-out. */
const PHOTOS = 'lumora-photos';
const CONFIG = 'lumora-config';
/** The server's own surfaces: a navigation there is not a screen of the app. */
const SERVER_PATHS =
  /^\/(?:rest|auth|storage|functions|realtime|admin|legal|healthz|readyz|metrics)(?:\/|$)/;

// Evaluated when this worker's script first runs: during an update the old worker is active.
const firstInstall = !self.registration.active;

function assetPath(url: string): string | undefined {
  const u = new URL(url, self.location.href);
  return u.origin === self.location.origin && u.pathname.startsWith('/assets/')
    ? u.pathname
    : undefined;
}

/**
 * Copies the chunks that the new file list drops out of the precache before they are
 * deleted there, and forgets those retired long ago.
 */
async function keepEarlierAssets(): Promise<void> {
  const next = new Set(
    MANIFEST.map((e) => assetPath(typeof e === 'string' ? e : e.url)).filter(Boolean),
  );
  const precache = await caches.open(cacheNames.precache);
  const keep = await caches.open(EARLIER_ASSETS);
  const now = Date.now();
  for (const request of await precache.keys()) {
    const path = assetPath(request.url);
    if (!path || next.has(path) || (await keep.match(path))) continue;
    const response = await precache.match(request);
    if (!response) continue;
    const headers = new Headers(response.headers);
    headers.set(RETIRED_HEADER, String(now));
    await keep.put(path, new Response(await response.blob(), { status: response.status, headers }));
  }
  const oldest = now - EARLIER_ASSETS_DAYS * 86_400_000;
  for (const request of await keep.keys()) {
    const retired = Number((await keep.match(request))?.headers.get(RETIRED_HEADER) ?? 0);
    if (retired < oldest) await keep.delete(request);
  }
}

self.addEventListener('install', (event) => {
  if (!firstInstall) event.waitUntil(keepEarlierAssets());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The caches of the hand-written worker that came before this one.
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith('lumora-shell-')).map((n) => caches.delete(n)),
      );
      // The very first worker has no page to disturb: it serves the open page at once.
      if (firstInstall) await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type === 'CLEAR_USER_CACHES') {
    event.waitUntil(Promise.all([caches.delete(USER_READS), caches.delete(PHOTOS)]));
  }
});

cleanupOutdatedCaches();
precacheAndRoute(MANIFEST);

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATHS] }),
);

// A chunk that is no longer in the precache: one of an earlier version, kept above.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  async ({ request }) => {
    const kept = await caches
      .open(EARLIER_ASSETS)
      .then((c) => c.match(new URL(request.url).pathname));
    return kept ?? fetch(request);
  },
);

const okOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
};

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.json',
  new NetworkFirst({ cacheName: CONFIG, networkTimeoutSeconds: 3, plugins: [okOnly] }),
);

/** Each user's reads are stored under a key of their own: one never sees another's. */
const perUser: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => {
    const url = new URL(request.url);
    url.searchParams.set('__lumora_user', userOfRequest(request) ?? '');
    return url.href;
  },
};

/** Who read last with a token the server accepted: the one whose reads may serve offline. */
const LAST_USER_KEY = '/__lumora_last_user';

async function rememberUser(uid: string): Promise<void> {
  const cache = await caches.open(USER_READS);
  await cache.put(LAST_USER_KEY, new Response(uid));
}

async function lastUser(): Promise<string | undefined> {
  const hit = await caches.open(USER_READS).then((c) => c.match(LAST_USER_KEY));
  return hit ? await hit.text() : undefined;
}

const userReads = new NetworkFirst({
  cacheName: USER_READS,
  networkTimeoutSeconds: 5,
  plugins: [
    perUser,
    okOnly,
    {
      fetchDidSucceed: async ({ request, response }) => {
        const uid = userOfRequest(request);
        if (uid && response.status === 200) await rememberUser(uid);
        return response;
      },
    },
    new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 86_400 }),
  ],
});

/**
 * Offline the app cannot renew its token, so its reads go out without one. Such a read is
 * answered from the cache only when it asks for the rows of the user who read last (its
 * filter names that user): a stored read of one user never answers for another.
 */
async function tokenlessRead(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const last = await lastUser();
    const url = new URL(request.url);
    const names = ['uid', 'id'].some((k) => url.searchParams.getAll(k).includes(`eq.${last}`));
    if (last && names) {
      url.searchParams.set('__lumora_user', last);
      const hit = await caches.open(USER_READS).then((c) => c.match(url.href));
      if (hit) return hit;
    }
    throw e;
  }
}

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/rest/v1/'),
  async (options) =>
    userOfRequest(options.request) !== undefined
      ? userReads.handle(options)
      : tokenlessRead(options.request),
  'GET',
);

registerRoute(
  ({ url, sameOrigin, request }) =>
    sameOrigin && url.pathname.startsWith('/storage/v1/') && request.destination === 'image',
  new NetworkFirst({
    cacheName: PHOTOS,
    networkTimeoutSeconds: 5,
    plugins: [okOnly, new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 86_400 })],
  }),
  'GET',
);

/**
 * The cache of server data every screen reads through, and how it retries. A read that
 * fails is tried again by itself, after a pause that doubles from one second up to eight
 * (`retryDelayMs`), for as long as a screen wants it; a read that gets through, or the
 * network coming back, ends the other pauses at once, so every screen recovers together.
 */
import { QueryClient, type Query } from '@tanstack/react-query';
import { retryDelayMs, type ServerReach } from '../../shell/server_reach';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Offline the service worker answers from its cache: a read is always tried.
        networkMode: 'always',
        retry: true,
        // Told the failures before this one: 0 after the first, which waits one second.
        retryDelay: (failuresBefore) => retryDelayMs(failuresBefore),
        // A screen shown (again) reads again; a tab coming to the front does not.
        staleTime: 0,
        refetchOnWindowFocus: false,
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/** Whether `query` is waiting out the pause before its next try. */
function retrying(query: Query): boolean {
  return (
    query.isActive() && query.state.fetchStatus === 'fetching' && query.state.fetchFailureCount > 0
  );
}

/**
 * Ends the pause of every retrying read as soon as `reach` says the server answered
 * someone (or the network is back); returns the unsubscribe.
 */
export function retryWhenReached(client: QueryClient, reach: ServerReach): () => void {
  return reach.onReached(() => {
    const waiting = client.getQueryCache().findAll({ predicate: retrying });
    for (const query of waiting) {
      const filter = { queryKey: query.queryKey, exact: true } as const;
      // Cancelling drops the pending pause; the new fetch starts the count again.
      void client
        .cancelQueries(filter)
        .then(() => client.refetchQueries({ ...filter, type: 'active' }));
    }
  });
}

/**
 * The first service worker takes over a page that has read already: those reads went past
 * it and are not kept. Every shown screen's reads are asked again through it, so that the
 * screen opens without the server next time. Returns the unsubscribe.
 */
export function refetchWhenWorkerTakesOver(client: QueryClient): () => void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return () => undefined;
  const again = () => void client.refetchQueries({ type: 'active' });
  workers.addEventListener('controllerchange', again);
  return () => workers.removeEventListener('controllerchange', again);
}

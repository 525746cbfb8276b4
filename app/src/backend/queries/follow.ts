/**
 * Following a user's rows live: the pieces every kind's follow is built from. A kind names
 * its table, the column that holds the uid and what a change does to its cached reads; this
 * module opens the stream with the live-change client, reads again each time the stream is
 * (again) live, and follows whoever is signed in, one user at a time.
 */
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import type { IdentityService } from '../../auth/identity_service';
import type { RealtimeChange, RealtimeClient, RowFilter } from '../realtime/realtime_client';

export interface FollowServices {
  queryClient: QueryClient;
  realtime: Pick<RealtimeClient, 'subscribe'>;
  accessToken: () => Promise<string | null>;
}

/** A follow under way; calling it ends the stream and whatever the follow holds. */
export type StopFollowing = () => void;

/**
 * Streams the changes of the `table` rows that `filter` names. `readAgain` runs each time the
 * stream is live, after a reconnect too, and when the server says it may have missed changes,
 * since changes made meanwhile are not replayed.
 */
export function followRows(
  services: FollowServices,
  table: string,
  filter: RowFilter,
  onChange: (change: RealtimeChange) => void,
  readAgain: () => void,
): StopFollowing {
  return services.realtime.subscribe(table, filter, onChange, services.accessToken, {
    onReady: readAgain,
    onError: (message) => console.debug(`The ${table} rows are not followed: ${message}`),
  });
}

/**
 * Marks every cached read under `key` stale at each change and each time the stream is live
 * again: the shown ones are read again at once, the others when next shown. For lists and
 * windowed reads, where one changed row may move others, this is the only exact answer.
 */
export function followByReadingAgain(
  services: FollowServices,
  table: string,
  filter: RowFilter,
  key: QueryKey,
): StopFollowing {
  const { queryClient } = services;
  const readAgain = () => {
    // A read under way may have been asked before the change: its answer would clear the
    // mark with what the change replaced, so it is dropped and asked again, shown or not.
    const underWay = queryClient
      .getQueryCache()
      .findAll({ queryKey: key, fetchStatus: 'fetching' });
    for (const query of underWay) void query.cancel({ silent: true });
    void queryClient.invalidateQueries({ queryKey: key });
    for (const query of underWay) void query.fetch().catch(() => undefined);
  };
  return followRows(services, table, filter, readAgain, readAgain);
}

/** Runs all of them as one follow. */
export function together(...follows: StopFollowing[]): StopFollowing {
  return () => follows.forEach((stop) => stop());
}

/**
 * Runs `follow` for whoever is signed in, the new uid's replacing the previous one's and
 * nothing at all while nobody is, so no stream outlives its user; returns the stop.
 */
export function followSignedIn(
  identity: Pick<IdentityService, 'onAuthStateChanged'>,
  follow: (uid: string) => StopFollowing,
): StopFollowing {
  let following: { uid: string; stop: StopFollowing } | undefined;
  const stopAuth = identity.onAuthStateChanged((user) => {
    const uid = user?.uid ?? '';
    if (following?.uid === uid) return;
    following?.stop();
    following = uid ? { uid, stop: follow(uid) } : undefined;
  });
  return () => {
    stopAuth();
    following?.stop();
    following = undefined;
  };
}

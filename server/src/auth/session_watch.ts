import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/types.js';
import { hasLiveSession, isLiveSession } from './repository.js';

/** Where the database announces every ended session (see the session_ends trigger). */
export const SESSION_END_CHANNEL = 'lumora_session_ends';

/**
 * How long an answer is trusted without asking the database again. Ends normally arrive at
 * once by notice; this bounds the delay while the listening connection is down (once it is back,
 * everything known is forgotten).
 */
const TRUST_MS = 10_000;
const CACHE_LIMIT = 10_000;

export interface SessionEnd {
  sid: string;
  uid: string;
}

/** Tells whether the session behind a token is still live; the database is the source of truth. */
export interface SessionWatch {
  /**
   * With a session id: that session exists and has not expired. Without one (a token from before
   * tokens carried it): the user still has some live session, so a deleted account fails. An
   * answer already known comes back as it is, not as a promise (it is asked on every request).
   */
  isLive(uid: string, sid: string | undefined): boolean | Promise<boolean>;
  /**
   * `listener` is called for every session that ends, on any replica; `missed` once ends may
   * have gone untold (the listening connection was lost and is back), after which `isLive`
   * asks the database again.
   */
  onEnd(listener: (end: SessionEnd) => void, missed?: () => void): () => void;
  close(): Promise<void>;
}

export async function createSessionWatch(
  db: Db,
  log: FastifyBaseLogger,
  trustMs = TRUST_MS,
): Promise<SessionWatch> {
  const known = new Map<string, { live: boolean; until: number }>();
  const asking = new Map<string, Promise<boolean>>();
  const listeners = new Set<{ ended: (end: SessionEnd) => void; missed?: () => void }>();
  // Bumped by every end, so an answer read before an end arrived is not kept after it.
  let ends = 0;

  const remember = (key: string, live: boolean) => {
    if (known.size >= CACHE_LIMIT) {
      const now = Date.now();
      for (const [k, v] of known) if (v.until <= now) known.delete(k);
      for (const k of known.keys()) {
        if (known.size < CACHE_LIMIT * 0.9) break;
        known.delete(k);
      }
    }
    known.set(key, { live, until: Date.now() + trustMs });
  };

  let unlisten: (() => Promise<void>) | null = null;
  try {
    unlisten = await db.listen(
      SESSION_END_CHANNEL,
      (payload) => {
        let end: Partial<SessionEnd>;
        try {
          end = JSON.parse(payload) as Partial<SessionEnd>;
        } catch {
          return;
        }
        if (typeof end.sid !== 'string' || typeof end.uid !== 'string') return;
        ends += 1;
        remember(`s:${end.uid}:${end.sid}`, false);
        known.delete(`u:${end.uid}`);
        for (const l of listeners) l.ended(end as SessionEnd);
      },
      () => {
        // Back after a lost connection: the ends announced meanwhile are gone, so nothing known
        // before may be trusted, and an answer read across the gap is not kept either.
        ends += 1;
        known.clear();
        // A read still running may have begun before an end in the gap: its answer is not the
        // one a caller checking again after the gap should get.
        asking.clear();
        for (const l of listeners) l.missed?.();
      },
    );
  } catch (err) {
    // Still correct without notices, only slower to notice an end.
    log.warn({ err }, 'cannot listen for ended sessions; relying on periodic checks');
  }

  const ask = async (key: string, read: () => Promise<boolean>): Promise<boolean> => {
    const seen = ends;
    const live = await read();
    if (seen === ends) remember(key, live);
    return live;
  };

  return {
    isLive(uid, sid) {
      const key = sid === undefined ? `u:${uid}` : `s:${uid}:${sid}`;
      const hit = known.get(key);
      if (hit && hit.until > Date.now()) return hit.live;
      let pending = asking.get(key);
      if (!pending) {
        pending = (
          sid === undefined
            ? ask(key, () => hasLiveSession(db, uid))
            : ask(key, () => isLiveSession(db, uid, sid))
        ).finally(() => {
          if (asking.get(key) === pending) asking.delete(key);
        });
        asking.set(key, pending);
      }
      return pending;
    },
    onEnd(ended, missed) {
      const listener = missed ? { ended, missed } : { ended };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await unlisten?.();
    },
  };
}

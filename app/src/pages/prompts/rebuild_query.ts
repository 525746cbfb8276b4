/**
 * A list that asks the database again on every rebuild of its screen (the caller passes
 * a key that changes with each rebuild), keeps the last result on screen while a newer
 * query is pending, and falls back to "no result yet" when a query fails, so the
 * screen shows its progress indicator until a later query succeeds.
 */
import { useEffect, useRef, useState } from 'react';

export interface RebuildQueryState<T> {
  /** The latest result; undefined before the first one and after a failure. */
  data: T | undefined;
}

export function useRebuildQuery<T>(
  query: () => Promise<T>,
  rebuildKey: string | number,
  /** False while the screen is covered by another: it keeps its last result and asks again when shown. */
  enabled = true,
): RebuildQueryState<T> {
  const [state, setState] = useState<RebuildQueryState<T>>({ data: undefined });
  const latest = useRef(query);
  latest.current = query;
  const started = useRef(0);
  const applied = useRef(0);
  useEffect(() => {
    if (!enabled) return;
    const seq = ++started.current;
    latest.current().then(
      (data) => {
        // An older answer arriving after a newer one must not overwrite it.
        if (seq < applied.current) return;
        applied.current = seq;
        setState({ data });
      },
      (e: unknown) => {
        if (seq < applied.current) return;
        applied.current = seq;
        console.debug('Error querying rows: ', e);
        setState({ data: undefined });
      },
    );
  }, [rebuildKey, enabled]);
  return state;
}

import { useEffect, useRef, useState } from 'react';

export interface RebuildQuery<T> {
  /** The last result; undefined before the first one arrives. */
  data: T | undefined;
  /** A first result has arrived. */
  loaded: boolean;
}

/**
 * Runs `query` again after every render of the calling view, keeping the last result
 * while a new one is pending (so spinners show only before the first result). Renders
 * again only when a result differs from the one shown, which ends the cycle; at most
 * one query runs at a time, and renders during it ask for one more afterwards. A failed
 * query keeps the last result (or none).
 */
export function useRebuildQuery<T>(
  query: () => Promise<T>,
  same: (a: T, b: T) => boolean = sameJson,
): RebuildQuery<T> {
  const [result, setResult] = useState<RebuildQuery<T>>({ data: undefined, loaded: false });
  const latest = useRef(query);
  latest.current = query;
  const shown = useRef(result);
  shown.current = result;
  const running = useRef(false);
  const again = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (running.current) {
      again.current = true;
      return;
    }
    const run = () => {
      running.current = true;
      again.current = false;
      latest
        .current()
        .then(
          (data) => {
            if (!alive.current) return;
            const prev = shown.current;
            if (!prev.loaded || !same(prev.data as T, data)) setResult({ data, loaded: true });
          },
          (e: unknown) => console.debug('A screen query failed', e),
        )
        .finally(() => {
          running.current = false;
          if (again.current && alive.current) run();
        });
    };
    run();
  });

  return result;
}

function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

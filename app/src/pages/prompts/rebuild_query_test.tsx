/*
 * Tests the query hook through a component that records the data of each render, with promises the
 * tests settle by hand. Rerendering with another key stands for a rebuild of the screen. Because
 * `seen` keeps the whole sequence, a test can check the current value as well as that some value
 * was not shown even briefly.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRebuildQuery } from './rebuild_query';

/**
 * Exposes a promise's settle functions, so a test can finish queries in an order of its choice.
 * The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Probe(props: {
  query: () => Promise<string>;
  rebuildKey: number;
  enabled?: boolean;
  seen: (string | undefined)[];
}) {
  const { data } = useRebuildQuery(props.query, props.rebuildKey, props.enabled);
  props.seen.push(data);
  return null;
}

describe('useRebuildQuery', () => {
  it('keeps the last result while a newer query runs, and ignores an older late answer', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    // Hands out the promises in call order, so `answers[0]` belongs to the first query.
    const query = () => answers[calls++]!.promise;
    const seen: (string | undefined)[] = [];
    const view = render(<Probe query={query} rebuildKey={1} seen={seen} />);
    view.rerender(<Probe query={query} rebuildKey={2} seen={seen} />);
    expect(calls).toBe(2);
    await act(async () => answers[1]!.resolve('new'));
    // The newer query has set the applied sequence to 2; this one carries 1, and 1 < 2 drops it.
    await act(async () => answers[0]!.resolve('old'));
    expect(seen.at(-1)).toBe('new');
    expect(seen).not.toContain('old');
  });

  it('falls back to no result after a failure, and asks again on the next rebuild', async () => {
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let calls = 0;
    const query = () => answers[calls++]!.promise;
    const seen: (string | undefined)[] = [];
    const view = render(<Probe query={query} rebuildKey={1} seen={seen} />);
    await act(async () => answers[0]!.resolve('rows'));
    view.rerender(<Probe query={query} rebuildKey={2} seen={seen} />);
    await act(async () => answers[1]!.reject(new Error('offline')));
    // The failure replaces the earlier 'rows' instead of leaving them on screen.
    expect(seen.at(-1)).toBeUndefined();
    view.rerender(<Probe query={query} rebuildKey={3} seen={seen} />);
    await act(async () => answers[2]!.resolve('rows again'));
    expect(seen.at(-1)).toBe('rows again');
  });

  it('does not ask while disabled and asks once enabled again', async () => {
    let calls = 0;
    const query = async () => `answer ${++calls}`;
    const seen: (string | undefined)[] = [];
    const view = render(<Probe query={query} rebuildKey={1} seen={seen} />);
    // An empty async `act` lets the already resolved query deliver its state update.
    await act(async () => undefined);
    view.rerender(<Probe query={query} rebuildKey={2} enabled={false} seen={seen} />);
    view.rerender(<Probe query={query} rebuildKey={3} enabled={false} seen={seen} />);
    await act(async () => undefined);
    expect(calls).toBe(1);
    expect(seen.at(-1)).toBe('answer 1');
    // The key stays 3, so it is the change of `enabled` that triggers the query. The two rebuilds
    // missed while disabled lead to one query, not two.
    view.rerender(<Probe query={query} rebuildKey={3} enabled seen={seen} />);
    await act(async () => undefined);
    expect(calls).toBe(2);
    expect(seen.at(-1)).toBe('answer 2');
  });
});

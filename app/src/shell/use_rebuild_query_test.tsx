/*
 * Drives useRebuildQuery through small views that record what each render saw, so the tests can
 * check the values shown as well as the number of reads. Answers come either at once or from
 * promises the test settles in an order it picks. Empty async act blocks let settled reads reach
 * the view before the checks. The retry tests use a fake clock and the module-wide serverReach,
 * which is reset after each of them.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installAppServices } from '../app_services';
import { Announcer } from './announcer';
import { serverReach } from './server_reach';
import { useRebuildQuery } from './use_rebuild_query';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the object is returned; the `!` declarations rely on that.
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

/**
 * Adds an entry to `seen` per render, so the array is a history, not just the last value. An
 * omitted `enabled` arrives as undefined and takes the hook's default of true.
 */
function Probe(props: {
  query: () => Promise<string>;
  rebuildKey?: number;
  enabled?: boolean;
  seen: (string | undefined)[];
}) {
  const { data } = useRebuildQuery(props.query, props.rebuildKey, props.enabled);
  props.seen.push(data);
  return null;
}

/** Without a key every render is a rebuild; `tick` lets the test render it again. */
function EveryRender(props: { query: () => Promise<string[]>; tick: number; seen: unknown[] }) {
  const { data, loaded } = useRebuildQuery(props.query);
  props.seen.push(loaded ? data : 'spinner');
  return null;
}

describe('useRebuildQuery', () => {
  it('keeps the last result while a newer query runs, and ignores an older late answer', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const query = () => answers[calls++]!.promise;
    const seen: (string | undefined)[] = [];
    const view = render(<Probe query={query} rebuildKey={1} seen={seen} />);
    view.rerender(<Probe query={query} rebuildKey={2} seen={seen} />);
    expect(calls).toBe(2);
    // The second read answers first and is applied as number 2. The first read's answer then
    // carries number 1, below 2, and is dropped without a render.
    await act(async () => answers[1]!.resolve('new'));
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
    // Besides clearing 'rows', the rejection schedules a retry on the real clock. Key 3 asks
    // before that is due, and its success cancels the timer; a fourth call would find no entry in
    // `answers`.
    await act(async () => answers[1]!.reject(new Error('offline')));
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
    await act(async () => undefined);
    view.rerender(<Probe query={query} rebuildKey={2} enabled={false} seen={seen} />);
    view.rerender(<Probe query={query} rebuildKey={3} enabled={false} seen={seen} />);
    await act(async () => undefined);
    expect(calls).toBe(1);
    expect(seen.at(-1)).toBe('answer 1');
    // The key is still 3, so only `enabled` changes. Two keys were missed while covered, yet a
    // single read catches up.
    view.rerender(<Probe query={query} rebuildKey={3} enabled seen={seen} />);
    await act(async () => undefined);
    expect(calls).toBe(2);
    expect(seen.at(-1)).toBe('answer 2');
  });

  it('asks after every render without a key, and settles once the answer stops changing', async () => {
    const rows = [['a'], ['a', 'b'], ['a', 'b'], ['a', 'b']];
    let calls = 0;
    // The index stops at the last row, so extra reads get an unchanged answer. The equal rows are
    // separate arrays, so the hook has to compare content rather than identity to settle.
    const query = async () => rows[Math.min(calls++, rows.length - 1)]!;
    const seen: unknown[] = [];
    const view = render(<EveryRender query={query} tick={0} seen={seen} />);
    await act(async () => undefined);
    await act(async () => undefined);
    // First answer renders, the render asks again, a different answer renders, the third
    // (equal) answer does not: two reads after the first, then quiet.
    expect(calls).toBe(3);
    expect(seen).toEqual(['spinner', ['a'], ['a', 'b']]);
    view.rerender(<EveryRender query={query} tick={1} seen={seen} />);
    await act(async () => undefined);
    expect(calls).toBe(4);
    expect(seen.at(-1)).toEqual(['a', 'b']);
  });

  it('shows the spinner again after a failed read without a key, and stops asking', async () => {
    let calls = 0;
    let fail = false;
    const query = async () => {
      calls++;
      if (fail) throw new Error('offline');
      return ['a'];
    };
    const seen: unknown[] = [];
    const view = render(<EveryRender query={query} tick={0} seen={seen} />);
    await act(async () => undefined);
    // Two reads have succeeded by now: the first, and the one asked by the render that showed
    // ['a']. The failing ones are therefore the third and fourth.
    fail = true;
    view.rerender(<EveryRender query={query} tick={1} seen={seen} />);
    await act(async () => undefined);
    await act(async () => undefined);
    expect(seen.at(-1)).toBe('spinner');
    // The spinner's render asks once more; that failure changes nothing, so no loop.
    expect(calls).toBe(4);
  });

  it('asks again through the service worker that starts to control the page, unless covered', async () => {
    const workers = new EventTarget();
    // Must be in place before rendering, because the hook looks for it once, when the view mounts.
    // `configurable` lets the property be deleted after the test.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'serviceWorker'));
    let calls = 0;
    const query = async () => `answer ${++calls}`;
    const seen: (string | undefined)[] = [];
    const view = render(<Probe query={query} rebuildKey={1} seen={seen} />);
    await act(async () => undefined);
    expect(calls).toBe(1);
    await act(async () => void workers.dispatchEvent(new Event('controllerchange')));
    expect(calls).toBe(2);
    expect(seen.at(-1)).toBe('answer 2');
    view.rerender(<Probe query={query} rebuildKey={1} enabled={false} seen={seen} />);
    // A covered view stays subscribed; the handler itself checks `enabled`. Unmounting, below,
    // removes the listener.
    await act(async () => void workers.dispatchEvent(new Event('controllerchange')));
    expect(calls).toBe(2);
    view.unmount();
    await act(async () => void workers.dispatchEvent(new Event('controllerchange')));
    expect(calls).toBe(2);
  });

  describe('with a server that does not answer', () => {
    afterEach(() => {
      // The hook imports serverReach directly, so a wait or an outage left there could carry into
      // the next test.
      serverReach.reset();
      vi.useRealTimers();
    });

    it('asks again by itself, more slowly each time, says so once, and recovers', async () => {
      vi.useFakeTimers();
      const announcer = new Announcer();
      onTestFinished(installAppServices({ announcer }));
      let down = true;
      let calls = 0;
      const query = async () => {
        calls++;
        if (down) throw new TypeError('Failed to fetch');
        return 'rows';
      };
      const seen: (string | undefined)[] = [];
      render(<Probe query={query} rebuildKey={1} seen={seen} />);
      await act(async () => undefined);
      expect(calls).toBe(1);
      // Again after 1 s, then 2 s later, then 4 s later: nothing renders the view meanwhile.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(calls).toBe(2);
      // The clock reaches 2999 ms, 1 ms short of the third try at 1000 + 2000.
      await act(async () => vi.advanceTimersByTimeAsync(1999));
      expect(calls).toBe(2);
      expect(serverReach.getSnapshot()).toBe(false);
      // Now at 4000 ms: the third try failed at 3000 and the fourth is due at 7000. The outage
      // flag rose somewhere after 2999.
      await act(async () => vi.advanceTimersByTimeAsync(1001));
      expect(calls).toBe(3);
      expect(serverReach.getSnapshot()).toBe(true);
      expect(announcer.getSnapshot().map((a) => a.text)).toEqual(["Can't reach LUMORA. Retrying…"]);
      down = false;
      await act(async () => vi.advanceTimersByTimeAsync(4000));
      expect(calls).toBe(4);
      expect(seen.at(-1)).toBe('rows');
      expect(serverReach.getSnapshot()).toBe(false);
      // Answered, the view asks nothing more by itself.
      await act(async () => vi.advanceTimersByTimeAsync(60_000));
      expect(calls).toBe(4);
    });

    it('asks at once when another read gets through, and not while covered', async () => {
      vi.useFakeTimers();
      let down = true;
      let calls = 0;
      const failing = async () => {
        calls++;
        if (down) throw new TypeError('Failed to fetch');
        return 'badge';
      };
      const other = deferred<string>();
      const seen: (string | undefined)[] = [];
      const view = render(
        <>
          <Probe query={failing} rebuildKey={1} seen={seen} />
          <Probe query={() => other.promise} rebuildKey={1} seen={[]} />
        </>,
      );
      // Two failures: the next try is 2 s away.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(calls).toBe(2);
      down = false;
      // No time passes here. The other view's result settles its wait as reached, serverReach
      // tells its subscribers, and the failed view, having a retry pending, asks at once instead
      // of in 2 s.
      await act(async () => other.resolve('rows'));
      expect(calls).toBe(3);
      expect(seen.at(-1)).toBe('badge');

      // Covered, a failed view waits for nobody and does not try again.
      down = true;
      // Key 2 makes the first view read again and fail, which removes 'badge' and schedules a
      // retry; the earlier success reset the failure count, so that is 1 s away. The second view
      // keeps key 1 and does not read.
      view.rerender(
        <>
          <Probe query={failing} rebuildKey={2} seen={seen} />
          <Probe query={() => other.promise} rebuildKey={1} seen={[]} />
        </>,
      );
      await act(async () => undefined);
      expect(calls).toBe(4);
      view.rerender(
        <>
          <Probe query={failing} rebuildKey={2} enabled={false} seen={seen} />
          <Probe query={() => other.promise} rebuildKey={1} seen={[]} />
        </>,
      );
      // The retry scheduled before covering comes due in this span, but finds the view disabled
      // and returns without asking or scheduling another.
      await act(async () => vi.advanceTimersByTimeAsync(30_000));
      expect(calls).toBe(4);
      expect(serverReach.getSnapshot()).toBe(false);
    });
  });
});

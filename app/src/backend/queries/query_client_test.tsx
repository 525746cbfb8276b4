/*
 * Checks how the query client retries, recovers and refetches when screens read through it. A
 * small probe component reads through the cache and registers its wait on the server, while a
 * helper wires one client, one announcer and one reach record into the app's providers. The retry
 * tests run on fake timers, so each pause is stepped through to the millisecond; the service
 * worker test uses real timers and a plain event target. Results are judged by how often the read
 * function ran and by the values the probe rendered.
 */
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppProviders } from '../../app_providers';
import { Announcer } from '../../shell/announcer';
import { ServerReach } from '../../shell/server_reach';
import { useWaitOnServer } from '../../shell/use_wait_on_server';
import { testServices } from '../../testing/render_with_services';
import { createQueryClient, refetchWhenWorkerTakesOver, retryWhenReached } from './query_client';

/** A screen's read as the query hooks make it: through the cache, waiting on the server until it has data. */
function Probe(props: {
  name: string;
  read: () => Promise<string>;
  enabled?: boolean;
  seen?: (string | undefined)[];
}) {
  // A probe with `enabled` false stands for a covered screen: it stays mounted but neither reads
  // nor waits on the server.
  const enabled = props.enabled ?? true;
  const { data } = useQuery({ queryKey: [props.name], queryFn: props.read, enabled });
  useWaitOnServer(enabled && data === undefined, data !== undefined);
  // Runs at each render, so `seen` holds the rendered values in order, starting with `undefined`
  // while nothing is cached.
  props.seen?.push(data);
  return null;
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before it is returned; the `!`
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** The cache and the record of waits of one app, and what its live region was told. */
function appWith(client: QueryClient) {
  const announcer = new Announcer();
  // The spy still calls the real `announce`; it only records what was said.
  const said = vi.spyOn(announcer, 'announce');
  // The same `reach` must go to `retryWhenReached` and to the services: with two records, an
  // answer noted by a probe would not end this client's pauses.
  const reach = new ServerReach(announcer);
  onTestFinished(retryWhenReached(client, reach));
  const services = testServices({ queryClient: client, announcer, reach });
  const wrap = (ui: React.ReactNode) => <AppProviders services={services}>{ui}</AppProviders>;
  return { reach, said, wrap };
}

describe('the query cache with a server that does not answer', () => {
  let client: QueryClient;
  let app: ReturnType<typeof appWith>;
  // Looks `app` up at each call, since `beforeEach` replaces it for every test.
  const wrap = (ui: React.ReactNode) => app.wrap(ui);

  beforeEach(() => {
    // The clock is faked before the client exists and before anything renders, so every retry
    // pause is scheduled on it.
    vi.useFakeTimers();
    client = createQueryClient();
    app = appWith(client);
  });

  afterEach(() => {
    // Empties the cache while the fake clock is still in place, so no retrying query is carried
    // over to real time.
    client.clear();
    vi.useRealTimers();
  });

  it('asks again by itself, more slowly each time, says so once, and recovers', async () => {
    const { reach: serverReach, said } = app;
    let down = true;
    let calls = 0;
    const read = async () => {
      calls++;
      if (down) throw new TypeError('Failed to fetch');
      return 'rows';
    };
    const seen: (string | undefined)[] = [];
    render(wrap(<Probe name="rows" read={read} seen={seen} />));
    // Lets the first read start and fail without moving the clock, so the one-second pause counts
    // from 0 ms.
    await act(async () => undefined);
    expect(calls).toBe(1);
    // Again after 1 s, then 2 s later, then 4 s later.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(calls).toBe(2);
    // The second try failed at 1000 ms, so the third is due at 3000 ms; this stops at 2999 ms, one
    // millisecond short.
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(calls).toBe(2);
    expect(serverReach.getSnapshot()).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(1001));
    expect(calls).toBe(3);
    expect(serverReach.getSnapshot()).toBe(true);
    expect(said.mock.calls).toEqual([["Can't reach LUMORA. Retrying…"]]);
    down = false;
    // The third try failed at 3000 ms and the clock stands at 4000 ms, so the fourth, due at 7000
    // ms, falls inside this step to 8000 ms.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(calls).toBe(4);
    expect(seen.at(-1)).toBe('rows');
    expect(serverReach.getSnapshot()).toBe(false);
    // Answered, nothing is asked again by itself, and nothing more is said.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(calls).toBe(4);
    expect(said).toHaveBeenCalledTimes(1);
  });

  it('asks at once when another read gets through', async () => {
    let down = true;
    let calls = 0;
    const failing = async () => {
      calls++;
      if (down) throw new TypeError('Failed to fetch');
      return 'badge';
    };
    const other = deferred<string>();
    const seen: (string | undefined)[] = [];
    render(
      wrap(
        <>
          <Probe name="badge" read={failing} seen={seen} />
          <Probe name="list" read={() => other.promise} />
        </>,
      ),
    );
    // Two failures: the next try is 2 s away.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(calls).toBe(2);
    down = false;
    // The list's answer is what ends the badge's pause: the clock stands at 1000 ms and the
    // badge's own retry is not due until 3000 ms.
    await act(async () => other.resolve('rows'));
    // Well before the 2 s pause is over.
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(calls).toBe(3);
    expect(seen.at(-1)).toBe('badge');
  });

  it('keeps the last result on screen while a newer read runs, and reads again when shown', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    // Only two answers exist, so a third call would throw instead of passing unnoticed.
    const read = () => answers[calls++]!.promise;
    const seen: (string | undefined)[] = [];
    const view = render(wrap(<Probe name="tickets" read={read} seen={seen} />));
    await act(async () => answers[0]!.resolve('first'));
    // The cache hands its results to components in a zero-delay timer, which under the fake clock
    // fires only when time is advanced, even by 0.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Covered: nothing is asked, and a covered screen waits on nobody.
    view.rerender(wrap(<Probe name="tickets" read={read} enabled={false} seen={seen} />));
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(calls).toBe(1);
    view.rerender(wrap(<Probe name="tickets" read={read} seen={seen} />));
    await act(async () => undefined);
    expect(calls).toBe(2);
    expect(seen.at(-1)).toBe('first');
    await act(async () => answers[1]!.resolve('second'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(seen.at(-1)).toBe('second');
    // From the first `'first'` on, no render may fall back to `undefined`, which would blank the
    // screen during the newer read.
    expect(seen.slice(seen.indexOf('first'))).not.toContain(undefined);
  });
});

/** Long enough for a read and the cache's notice of it (both are a task away at most). */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

describe('refetchWhenWorkerTakesOver', () => {
  it('asks again through the service worker that starts to control the page, unless covered', async () => {
    const workers = new EventTarget();
    // Must be in place before `refetchWhenWorkerTakesOver` is called, since that looks the
    // container up once and does nothing without it. `configurable` lets the cleanup delete the
    // property again.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'serviceWorker'));
    const client = createQueryClient();
    onTestFinished(refetchWhenWorkerTakesOver(client));
    const { wrap: provide } = appWith(client);
    let calls = 0;
    // Numbering the answers shows which read a rendered value came from.
    const read = async () => `answer ${++calls}`;
    const seen: (string | undefined)[] = [];
    const wrap = (enabled: boolean) =>
      provide(<Probe name="row" read={read} enabled={enabled} seen={seen} />);
    const view = render(wrap(true));
    await act(settled);
    expect(calls).toBe(1);
    await act(async () => {
      workers.dispatchEvent(new Event('controllerchange'));
      await settled();
    });
    expect(calls).toBe(2);
    expect(seen.at(-1)).toBe('answer 2');
    // The probe stays mounted with its data cached, but a query whose only observer is disabled is
    // not active, so the next event leaves it alone.
    view.rerender(wrap(false));
    await act(async () => {
      workers.dispatchEvent(new Event('controllerchange'));
      await settled();
    });
    expect(calls).toBe(2);
    // With no observer left the query is inactive too, though its data may remain in the cache.
    view.unmount();
    await act(async () => {
      workers.dispatchEvent(new Event('controllerchange'));
      await settled();
    });
    expect(calls).toBe(2);
  });
});

/*
 * Tests the event-stream parser on plain strings, then the client over a fake fetch that returns
 * streams, refusals or failures. The client's loop runs in the background after subscribe returns,
 * so the tests poll with vi.waitFor and then unsubscribe, except where a refusal ends the loop by
 * itself. Backoffs of a few milliseconds keep reconnects quick enough to observe on real timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { RealtimeClient, SseParser, type RealtimeChange } from './realtime_client';

describe('SseParser', () => {
  it('reassembles events split anywhere across chunks', () => {
    // Mixes \n and \r\n endings. The retry block and the ping comment carry no data, so they yield
    // no event and only two are expected.
    const text =
      'retry: 2000\n\n: ping\n\nevent: ready\ndata: {"a":1}\n\nevent: change\r\ndata: line1\r\ndata: line2\r\n\r\n';
    // Size 1 puts every \r and \n in separate chunks, the case where a trailing \r must wait for
    // its \n; the last size feeds everything at once.
    for (const size of [1, 2, 3, 7, text.length]) {
      const p = new SseParser();
      const events = [];
      for (let i = 0; i < text.length; i += size) events.push(...p.feed(text.slice(i, i + size)));
      expect(events).toEqual([
        { event: 'ready', data: '{"a":1}' },
        { event: 'change', data: 'line1\nline2' },
      ]);
      expect(p.retry).toBe(2000);
    }
  });

  // In the last case "data: half" has no line end, so it stays in the buffer and only "done" comes
  // out.
  it.each([
    ['a lone CR ending a line', 'data: x\r\rdata: y\r\n\r\n', ['x', 'y']],
    ['a field without a colon', 'data\n\n', ['']],
    ['no space after the colon', 'data:x\n\n', ['x']],
    ['an event without data', 'event: ready\n\ndata: z\n\n', ['z']],
    ['an unfinished event', 'data: done\n\ndata: half', ['done']],
  ])('handles %s', (_name, text, data) => {
    const p = new SseParser();
    expect(p.feed(text).map((e) => e.data)).toEqual(data);
  });
});

/**
 * The body closes after its chunks, which the client takes as a dropped connection and answers by
 * reconnecting.
 */
function streamOf(chunks: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const x of chunks) c.enqueue(new TextEncoder().encode(x));
      c.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

describe('RealtimeClient', () => {
  const change: RealtimeChange = {
    type: 'INSERT',
    table: 't',
    record: { id: 1 },
    old_record: null,
  };

  it('sends the token as a header, never in the URL, and reconnects with a fresh one', async () => {
    const calls: { url: string; auth: string | null }[] = [];
    const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      calls.push({ url: String(url), auth: new Headers(init?.headers).get('authorization') });
      return streamOf([
        'event: ready\ndata: {}\n\n',
        `event: change\ndata: ${JSON.stringify(change)}\n\n`,
      ]);
    });
    // Counts token requests: the client asks again before each connection, so the second must
    // carry t2.
    let n = 0;
    const seen: RealtimeChange[] = [];
    const ready = vi.fn();
    const client = new RealtimeClient({
      baseUrl: 'http://x.test/',
      fetch: fetchFn,
      minBackoffMs: 1,
    });
    const stop = client.subscribe(
      'user_documents',
      { column: 'id', value: 'a b' },
      (c) => seen.push(c),
      () => `t${++n}`,
      {
        onReady: ready,
      },
    );
    await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(2));
    stop();
    // The base URL's trailing slash is dropped and the space in the filter value is encoded as
    // %20.
    expect(calls[0]).toEqual({
      url: 'http://x.test/realtime/v1/tables/user_documents?id=eq.a%20b',
      auth: 'Bearer t1',
    });
    expect(calls[1]?.auth).toBe('Bearer t2');
    expect(seen[0]).toEqual(change);
    expect(ready).toHaveBeenCalled();
  });

  it('skips a malformed change and survives a throwing handler on the same connection', async () => {
    // Replaced when the fake fetch builds its stream. That stream is never closed, so a second
    // fetch could only mean the client gave up the connection.
    let push: (text: string) => void = () => undefined;
    const fetchFn = vi.fn(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          push = (text) => c.enqueue(new TextEncoder().encode(text));
        },
      });
      return new Response(body, { status: 200 });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const stop = new RealtimeClient({
      baseUrl: 'http://x.test',
      fetch: fetchFn,
      minBackoffMs: 1,
    }).subscribe(
      't',
      { column: 'c', value: 'v' },
      (c) => {
        seen.push(c.record?.['id']);
        if (c.record?.['id'] === 1) throw new Error('a listener bug');
      },
      () => null,
    );
    // Before the first fetch, push is still the empty placeholder and events sent through it would
    // be lost.
    await vi.waitFor(() => expect(fetchFn).toHaveBeenCalledTimes(1));
    const event = (id: number) =>
      `event: change\ndata: ${JSON.stringify({ ...change, record: { id } })}\n\n`;
    push('event: ready\ndata: {}\n\nevent: change\ndata: {not json\n\n');
    push(event(1));
    push(event(2));
    // The listener records id 1 before it throws, so 1 is expected; 2 shows that delivery went on
    // after both the bad JSON and the throw.
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
    // Much longer than the 1 ms backoff, so a reconnect would have shown up by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchFn).toHaveBeenCalledTimes(1);
    stop();
  });

  it('gives up on a subscription the server refuses and says why', async () => {
    const fetchFn = vi.fn(async () =>
      Response.json({ message: 'no such column' }, { status: 400 }),
    );
    const onError = vi.fn();
    // The unsubscribe is not kept, because a 400 ends the loop after onError.
    new RealtimeClient({ baseUrl: 'http://x.test', fetch: fetchFn, minBackoffMs: 1 }).subscribe(
      't',
      { column: 'c', value: 'v' },
      () => {},
      () => null,
      { onError },
    );
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('no such column'));
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('backs off and retries after network failures until unsubscribed', async () => {
    const fetchFn = vi.fn(async () => {
      throw new TypeError('network down');
    });
    // The stream never becomes live, so failures add up and the backoff base goes 1, 2, 4 ms and
    // stays at 4. Each wait is between half the base and the full base, so three calls come
    // quickly.
    const stop = new RealtimeClient({
      baseUrl: 'http://x.test',
      fetch: fetchFn,
      minBackoffMs: 1,
      maxBackoffMs: 4,
    }).subscribe(
      't',
      { column: 'c', value: 'v' },
      () => {},
      () => null,
    );
    await vi.waitFor(() => expect(fetchFn.mock.calls.length).toBeGreaterThanOrEqual(3));
    stop();
    const count = fetchFn.mock.calls.length;
    // Several times the 4 ms cap, so any retry still pending after stop() would raise the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(fetchFn.mock.calls.length).toBe(count);
  });
});

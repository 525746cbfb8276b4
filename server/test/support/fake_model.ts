import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake model answers one request. */
export type FakeAnswer =
  | { kind: 'json'; status?: number; body?: unknown; headers?: Record<string, string> }
  | {
      kind: 'stream';
      /** The answer's pieces, one chunk each. */
      pieces: string[];
      /** Wait before each piece. */
      intervalMs?: number;
      /** Breaks the connection after this many pieces, without a finish or the end marker. */
      cutAfter?: number;
    };

export interface ReceivedRequest {
  body: Record<string, unknown>;
  /** When the request body had arrived (performance.now()). */
  at: number;
}

/** The answer text of a completion the fake model gives when nothing else is scripted. */
export const FAKE_ANSWER = 'A red apple.';

export function completionBody(content: string): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1,
    model: 'fake',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

function chunk(index: number, delta: Record<string, unknown>, finish: string | null): string {
  const body = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake',
    choices: [{ index, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/**
 * An OpenAI-compatible chat server on loopback. It records every request and answers as each
 * test scripts: a JSON completion, or a stream of pieces written at a set pace, with the time
 * each piece left recorded (benchmarks compare it with when the client read it).
 */
export class FakeModel {
  private server!: Server;
  url = '';
  answers: FakeAnswer[] = [];
  received: ReceivedRequest[] = [];
  /** performance.now() at which each streamed piece was written, per request in order. */
  emitted: number[][] = [];
  /** Connections whose client went away before the answer ended. */
  abandoned = 0;

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  /** The messages of the n-th request. */
  messages(n = 0): { role: string; content: unknown }[] {
    return (this.received[n]?.body.messages ?? []) as { role: string; content: unknown }[];
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>;
      this.received.push({ body, at: performance.now() });
      const answer: FakeAnswer = this.answers.shift() ?? { kind: 'json' };
      if (answer.kind === 'json') {
        const status = answer.status ?? 200;
        const out = answer.body ?? completionBody(FAKE_ANSWER);
        res.writeHead(status, { 'content-type': 'application/json', ...answer.headers });
        res.end(JSON.stringify(out));
        return;
      }
      void this.stream(answer, res);
    });
  }

  private async stream(
    answer: Extract<FakeAnswer, { kind: 'stream' }>,
    res: ServerResponse,
  ): Promise<void> {
    const times: number[] = [];
    this.emitted.push(times);
    let gone = false;
    res.once('close', () => {
      if (!res.writableEnded) {
        gone = true;
        this.abandoned++;
      }
    });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk(0, { role: 'assistant', content: '' }, null));
    for (const [i, piece] of answer.pieces.entries()) {
      if (answer.intervalMs) await new Promise((r) => setTimeout(r, answer.intervalMs));
      if (gone) return;
      if (answer.cutAfter !== undefined && i >= answer.cutAfter) {
        // What was written reaches the client before the connection breaks.
        await new Promise((r) => setTimeout(r, 50));
        res.destroy();
        return;
      }
      times.push(performance.now());
      res.write(chunk(0, { content: piece }, null));
    }
    res.write(chunk(0, {}, 'stop'));
    res.end('data: [DONE]\n\n');
  }
}

/** Reads a streamed call's events as they arrive: each `data:` line's JSON, with its arrival time. */
export async function readEvents(
  res: Response,
  onEvent?: (event: Record<string, unknown>, at: number) => void,
): Promise<Record<string, unknown>[]> {
  const events: Record<string, unknown>[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const at = performance.now();
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      for (const line of block.split('\n')) {
        if (!line.startsWith('data:') || line === 'data: [DONE]') continue;
        const event = JSON.parse(line.slice(5).trim()) as Record<string, unknown>;
        events.push(event);
        onEvent?.(event, at);
      }
    }
  }
  return events;
}

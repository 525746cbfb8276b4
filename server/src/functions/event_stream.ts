import type { FastifyReply } from 'fastify';
import type { CallStream } from './callable.js';

/** Whether a request asks for the streamed form of a call. */
export function wantsEventStream(accept: string | undefined): boolean {
  return (accept ?? '')
    .split(',')
    .some((part) => part.split(';')[0]?.trim() === 'text/event-stream');
}

/**
 * A callable answered as Server-Sent Events: `data: {"message": …}` for each message, then one
 * `data: {"result": …}` or `data: {"error": …}`, and the end of the response. A stream that ends
 * without either was cut off. Nothing is sent before the call opens the stream, so refusals
 * found first (sign-in, limits, validation) answer with their usual status and JSON body.
 */
export class CallEventStream implements CallStream {
  private state: 'waiting' | 'open' | 'ended' = 'waiting';
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    private readonly reply: FastifyReply,
    private readonly heartbeatMs = 15_000,
  ) {}

  get isOpen(): boolean {
    return this.state !== 'waiting';
  }

  open(): void {
    if (this.state !== 'waiting') return;
    this.state = 'open';
    const res = this.reply.raw;
    this.reply.hijack();
    res.writeHead(200, {
      ...(this.reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    // Sends the headers now: the caller learns at once that the question was taken.
    this.write(': accepted\n\n');
    // Some proxies drop a response that stays silent while the model thinks.
    this.heartbeat = setInterval(() => this.write(': ping\n\n'), this.heartbeatMs);
    this.heartbeat.unref();
  }

  send(message: unknown): void {
    this.open();
    this.write(`data: ${JSON.stringify({ message })}\n\n`);
  }

  /** The last event, then the end of the response. */
  finish(last: { result: unknown } | { error: unknown }): void {
    this.open();
    if (this.state === 'ended') return;
    this.write(`data: ${JSON.stringify(last)}\n\n`);
    this.state = 'ended';
    if (this.heartbeat) clearInterval(this.heartbeat);
    const res = this.reply.raw;
    if (!res.destroyed && !res.writableEnded) res.end();
  }

  private write(chunk: string): void {
    const res = this.reply.raw;
    if (this.state === 'ended' || res.destroyed || res.writableEnded) return;
    res.write(chunk);
  }
}

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer of the fake model: a chat answer text, or a raw HTTP response. */
export interface FakeAnswer {
  /** The assistant's text, wrapped in a chat completion (the default kind of answer). */
  content?: string;
  /** HTTP status; 200 unless given. */
  status?: number;
  /** A raw JSON body instead of a chat completion with `content`. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /**
   * The pieces of a streamed answer (a request with `stream: true`); without them the content
   * is streamed word by word.
   */
  pieces?: string[];
  /** Waits this long before each streamed piece. */
  pieceIntervalMs?: number;
  /** Breaks the connection after this many pieces, as a model that stops midway. */
  cutAfter?: number;
}

/** What the fake model received. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: ChatRequest;
}

export interface ChatRequest {
  model?: string;
  messages?: {
    role: string;
    content:
      | string
      | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];
  }[];
  [key: string]: unknown;
}

export const DEFAULT_ANSWER = 'This is the fake model answer.';

export function chatCompletion(content: string): unknown {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'fake-vision',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/**
 * An OpenAI-compatible chat-completions server on loopback whose answers a test scripts, and
 * which records what it was asked (for instance, that the photo arrived inline).
 */
export class FakeModel {
  readonly requests: ReceivedRequest[] = [];
  private queue: FakeAnswer[] = [];
  private fallback: FakeAnswer = { content: DEFAULT_ANSWER };
  private server: Server | null = null;
  /** The base URL to give as OPENAI_BASE_URL. */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server!.close(resolve));
    this.server = null;
  }

  /** The next answers, in order; after them the default answer returns. */
  answerWith(...answers: (string | FakeAnswer)[]): void {
    this.queue.push(...answers.map((a) => (typeof a === 'string' ? { content: a } : a)));
  }

  /** The answer given whenever no scripted one is left. */
  setDefault(answer: string | FakeAnswer): void {
    this.fallback = typeof answer === 'string' ? { content: answer } : answer;
  }

  /** Forgets scripted answers and received requests; each test starts from here. */
  reset(): void {
    this.queue = [];
    this.requests.length = 0;
    this.fallback = { content: DEFAULT_ANSWER };
  }

  /** The chat requests received, with the text and the image URL of their user message. */
  questions(): { text: string; imageUrl: string | null }[] {
    return this.requests.map((r) => {
      // The question is the last user message; earlier ones are the conversation before it.
      const content = r.body.messages?.findLast((m) => m.role === 'user')?.content;
      if (typeof content === 'string') return { text: content, imageUrl: null };
      const parts = content ?? [];
      const text = parts.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('\n');
      const image = parts.find((p) => p.type === 'image_url');
      return { text, imageUrl: image && image.type === 'image_url' ? image.image_url.url : null };
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: ChatRequest = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as ChatRequest;
    } catch {
      // recorded as an empty body; the answer below still goes out
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (!path.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `no route ${path}`, type: 'not_found' } }));
      return;
    }
    this.requests.push({ method: req.method ?? 'POST', path, headers: req.headers, body });
    const answer = this.queue.shift() ?? this.fallback;
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    const status = answer.status ?? 200;
    const payload =
      answer.body !== undefined
        ? answer.body
        : status >= 400
          ? { error: { message: `fake model error ${status}`, type: 'fake_error' } }
          : chatCompletion(answer.content ?? DEFAULT_ANSWER);
    if (res.destroyed) return;
    if (body.stream === true && status < 400 && answer.body === undefined) {
      await this.stream(res, answer);
      return;
    }
    res.writeHead(status, { 'content-type': 'application/json', ...answer.headers });
    res.end(JSON.stringify(payload));
  }

  private async stream(res: ServerResponse, answer: FakeAnswer): Promise<void> {
    const content = answer.content ?? DEFAULT_ANSWER;
    const pieces = answer.pieces ?? content.match(/\S+\s*|\s+/g) ?? [content];
    const chunk = (delta: Record<string, unknown>, finish: string | null) =>
      `data: ${JSON.stringify({
        id: 'chatcmpl-fake',
        object: 'chat.completion.chunk',
        created: Math.floor(Date.now() / 1000),
        model: 'fake-vision',
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.writeHead(200, { 'content-type': 'text/event-stream', ...answer.headers });
    res.write(chunk({ role: 'assistant', content: '' }, null));
    for (const [i, piece] of pieces.entries()) {
      if (answer.pieceIntervalMs) await new Promise((r) => setTimeout(r, answer.pieceIntervalMs));
      if (res.destroyed) return;
      if (answer.cutAfter !== undefined && i >= answer.cutAfter) {
        // What was written reaches the server before the connection breaks.
        await new Promise((r) => setTimeout(r, 50));
        res.destroy();
        return;
      }
      res.write(chunk({ content: piece }, null));
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  }
}

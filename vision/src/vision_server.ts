/**
 * The offline engines behind an OpenAI-compatible endpoint (`POST /v1/chat/completions`, with
 * the photo as an `image_url` data URL, streamed or whole), so that several LUMORA servers
 * share one model host that an operator can put on a bigger machine. Each server points its
 * OPENAI_BASE_URL here. Photos are taken only inline: a URL to fetch is refused, so the host
 * can never be made to reach anywhere.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OfflineAnswerer } from './offline.js';
import type { ChatTurn } from './vlm/protocol.js';

/** The largest request taken: a phone photo as base64 with room to spare. */
const MAX_BODY_BYTES = 40 * 1024 * 1024;

export interface VisionServerOptions {
  answerer: Pick<OfflineAnswerer, 'ask'>;
  /** The model name answers carry. */
  model: string;
  /** When set, requests must carry `Authorization: Bearer <key>`. */
  apiKey?: string | null;
}

interface ContentPart {
  type?: string;
  text?: string;
  image_url?: { url?: string } | string;
}
interface Message {
  role?: string;
  content?: string | ContentPart[];
}

class BadRequest extends Error {}

function textOf(content: Message['content']): string {
  if (typeof content === 'string') return content;
  return (content ?? [])
    .filter((p) => p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n');
}

function imageOf(content: Message['content']): Uint8Array | null {
  if (typeof content === 'string' || !content) return null;
  for (const part of content) {
    if (part.type !== 'image_url') continue;
    const url = typeof part.image_url === 'string' ? part.image_url : part.image_url?.url;
    const m = /^data:[^;,]*;base64,(.*)$/s.exec(url ?? '');
    if (!m) throw new BadRequest('image_url must be a data: URL with the photo inline');
    return Buffer.from(m[1]!, 'base64');
  }
  return null;
}

/** The question, the photo and the earlier turns, from a chat-completion request's messages. */
function readChat(messages: unknown): {
  prompt: string;
  image: Uint8Array;
  history: ChatTurn[];
} {
  if (!Array.isArray(messages) || messages.length === 0)
    throw new BadRequest('messages must be a non-empty array');
  const chat = (messages as Message[]).filter((m) => m.role === 'user' || m.role === 'assistant');
  const last = chat.at(-1);
  if (!last || last.role !== 'user') throw new BadRequest('the last message must be the user’s');
  let image: Uint8Array | null = null;
  for (const m of chat) if (m.role === 'user') image = imageOf(m.content) ?? image;
  if (!image) throw new BadRequest('a photo must come with the question, as an image_url part');
  const history: ChatTurn[] = [];
  for (let i = 0; i + 1 < chat.length - 1; i += 2) {
    const q = chat[i];
    const a = chat[i + 1];
    if (q?.role === 'user' && a?.role === 'assistant')
      history.push({ question: textOf(q.content), answer: textOf(a.content) });
  }
  return { prompt: textOf(last.content), image, history };
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > MAX_BODY_BYTES) throw new BadRequest('the request is too large');
    chunks.push(c);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('the body must be JSON');
  }
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

function authorized(req: IncomingMessage, key: string | null | undefined): boolean {
  if (!key) return true;
  const given = Buffer.from(req.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${key}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function createVisionServer(options: VisionServerOptions): Server {
  return createServer((req, res) => {
    void handle(req, res, options).catch((err: unknown) => {
      if (res.headersSent) return void res.end();
      if (err instanceof BadRequest)
        send(res, 400, { error: { message: err.message, type: 'invalid_request_error' } });
      else
        send(res, 500, {
          error: { message: 'The model host failed on this request', type: 'server_error' },
        });
    });
  });
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  options: VisionServerOptions,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (req.method === 'GET' && url.pathname === '/healthz') return send(res, 200, { ok: true });
  if (url.pathname !== '/v1/chat/completions')
    return send(res, 404, { error: { message: 'Not found', type: 'not_found' } });
  if (req.method !== 'POST')
    return send(res, 405, { error: { message: 'Use POST', type: 'invalid_request_error' } });
  if (!authorized(req, options.apiKey))
    return send(res, 401, {
      error: { message: 'A valid API key is needed', type: 'invalid_api_key' },
    });
  const body = (await readBody(req)) as { messages?: unknown; stream?: unknown };
  const { prompt, image, history } = readChat(body.messages);
  // The id marks the answer as an offline one, as the server's own offline answers are.
  const id = `chatcmpl-local-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const controller = new AbortController();
  res.on('close', () => controller.abort());
  const stream = body.stream === true;
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: options.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  let opened = false;
  let streamed = false;
  const open = () => {
    if (opened) return;
    opened = true;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    res.write(chunk({ role: 'assistant' }, null));
  };
  const answer = await options.answerer.ask({
    prompt,
    image,
    history,
    signal: controller.signal,
    onDelta: stream
      ? (text) => {
          open();
          streamed = true;
          res.write(chunk({ content: text }, null));
        }
      : undefined,
  });
  if (answer.outcome === 'busy' && !opened) {
    const retry = String(answer.retryAfterSeconds ?? 5);
    return send(
      res,
      503,
      { error: { message: answer.text, type: 'busy' } },
      { 'retry-after': retry },
    );
  }
  if (answer.outcome === 'aborted') return void res.end();
  if (stream) {
    open();
    // An answer that came in one piece at the end (a failure said in words) is still sent.
    if (!streamed) res.write(chunk({ content: answer.text }, null));
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
    return;
  }
  send(res, 200, {
    id,
    object: 'chat.completion',
    created,
    model: options.model,
    choices: [
      { index: 0, message: { role: 'assistant', content: answer.text }, finish_reason: 'stop' },
    ],
  });
}

/** Listens and resolves with the address it got. */
export async function listen(server: Server, port: number, host: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const a = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`;
}

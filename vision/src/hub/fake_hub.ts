import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A model hub on loopback for the downloader's tests. Large files are stored the way the
 * real hub stores them: the resolve URL redirects to a content store, and the content hash
 * travels on the redirect; small files are answered directly with their git blob id.
 */

export interface FakeFile {
  content: Buffer;
  stored: 'git' | 'lfs';
}

export interface SeenRequest {
  method: string;
  path: string;
  range: string | undefined;
  status: number;
}

export function lfsFile(content: Buffer): FakeFile {
  return { content, stored: 'lfs' };
}

export function gitFile(text: string): FakeFile {
  return { content: Buffer.from(text), stored: 'git' };
}

export function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

export function gitBlobId(content: Buffer): string {
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

export class FakeHub {
  readonly requests: SeenRequest[] = [];
  /** Bytes of a file's body after which the connection is dropped, once. */
  readonly cutAfter = new Map<string, number>();
  /** Bytes of a file's body after which the answer stops without ending. */
  readonly stallAfter = new Map<string, number>();
  /** Files served with one byte flipped. */
  readonly corrupt = new Set<string>();
  /** Answer every request with the whole body, as a server without range support does. */
  ignoreRange = false;

  private constructor(
    private readonly server: Server,
    readonly endpoint: string,
    readonly repo: string,
    readonly commit: string,
    private readonly files: ReadonlyMap<string, FakeFile>,
  ) {}

  static async start(
    repo: string,
    commit: string,
    files: Record<string, FakeFile>,
  ): Promise<FakeHub> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const hub = new FakeHub(
      server,
      `http://127.0.0.1:${port}`,
      repo,
      commit,
      new Map(Object.entries(files)),
    );
    server.on('request', (req, res) => hub.answer(req, res));
    return hub;
  }

  /** The blob name a client must use for `file`. */
  etagOf(file: string): string {
    const entry = this.files.get(file);
    if (!entry) throw new Error(`no ${file} on the fake hub`);
    return entry.stored === 'lfs' ? sha256(entry.content) : gitBlobId(entry.content);
  }

  /** GETs for a file's content, the redirects to the store left out. */
  bodyRequests(): SeenRequest[] {
    return this.requests.filter(
      (r) => r.method === 'GET' && !r.path.startsWith('/api/') && r.status !== 302,
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.endpoint);
    const urlPath = decodeURIComponent(url.pathname);
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: urlPath,
      range: req.headers.range,
      status: 0,
    };
    this.requests.push(seen);
    res.on('finish', () => (seen.status = res.statusCode));
    res.on('close', () => (seen.status ||= res.statusCode));

    const apiPrefix = `/api/models/${this.repo}/revision/`;
    if (urlPath.startsWith(apiPrefix)) {
      const revision = urlPath.slice(apiPrefix.length);
      if (revision !== 'main' && revision !== this.commit) return this.notFound(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: this.repo, sha: this.commit }));
      return;
    }
    const resolvePrefix = `/${this.repo}/resolve/${this.commit}/`;
    if (urlPath.startsWith(resolvePrefix)) {
      const name = urlPath.slice(resolvePrefix.length);
      const entry = this.files.get(name);
      if (!entry) return this.notFound(res);
      if (entry.stored === 'git') return this.serve(req, res, name, `W/"${this.etagOf(name)}"`);
      res.writeHead(302, {
        location: `${this.endpoint}/store/${encodeURIComponent(name)}`,
        'x-linked-etag': `"${this.etagOf(name)}"`,
        'x-linked-size': String(entry.content.length),
        'content-length': '0',
      });
      res.end();
      return;
    }
    if (urlPath.startsWith('/store/')) {
      const name = urlPath.slice('/store/'.length);
      // The store's own ETag is not the content hash, as on the real content stores.
      if (this.files.has(name)) return this.serve(req, res, name, `"store-${name.length}"`);
    }
    this.notFound(res);
  }

  private serve(req: IncomingMessage, res: ServerResponse, name: string, etag: string): void {
    const entry = this.files.get(name);
    if (!entry) return this.notFound(res);
    let content = entry.content;
    if (this.corrupt.has(name)) {
      content = Buffer.from(content);
      const middle = content.length >> 1;
      content[middle] = (content[middle] ?? 0) ^ 0xff;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range && !this.ignoreRange ? Number(range[1]) : 0;
    const headers = { etag, 'accept-ranges': 'bytes' };
    if (start >= content.length && start > 0) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${content.length}` });
      res.end();
      return;
    }
    const body = content.subarray(start);
    res.writeHead(start > 0 ? 206 : 200, {
      ...headers,
      'content-length': String(body.length),
      ...(start > 0
        ? { 'content-range': `bytes ${start}-${content.length - 1}/${content.length}` }
        : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const cut = this.cutAfter.get(name);
    if (cut !== undefined) {
      this.cutAfter.delete(name);
      // Dropped a moment after the bytes went out, so the client has them all before it fails.
      res.write(body.subarray(0, cut), () => setTimeout(() => res.socket?.destroy(), 100));
      return;
    }
    const stall = this.stallAfter.get(name);
    if (stall !== undefined) {
      this.stallAfter.delete(name);
      res.write(body.subarray(0, stall));
      return;
    }
    res.end(body);
  }

  private notFound(res: ServerResponse): void {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'Repository not found' }));
  }
}

/** An endpoint where nothing listens: a port that was free a moment ago. */
export async function closedEndpoint(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

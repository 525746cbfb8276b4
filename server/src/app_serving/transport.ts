import compress from '@fastify/compress';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.js';

/**
 * The Content-Security-Policy the built app runs under: its scripts are all files of its own
 * origin (no inline script), it talks only to this server, and it draws photos from this
 * server, from data: URLs (small inline images) and blob: URLs (a picked photo before upload).
 * Inline styles stay allowed: the splash's first paint and the toolkit's style attributes use
 * them, and they cannot run code.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  // The app may be opened under another name than the one it calls (a proxy in front): the
  // configured public address is allowed beside the page's own origin.
  const own = ["'self'"];
  const publicOrigin = originOf(config.publicUrl);
  if (publicOrigin) own.push(publicOrigin);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:'],
    'media-src': [...own, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': own,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The security headers the options give, worked out once. They depend on nothing in the
 * request, and building the header middleware anew for every request (directives parsed, one
 * function per header) cost a twentieth of a table read.
 */
export function securityHeaders(options: HelmetOptions): (res: ServerResponse) => void {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: string) {
      set.push([name, value]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err instanceof Error ? err : new Error(String(err));
  });
  return (res) => {
    for (const name of removed) res.removeHeader(name);
    // on the raw response, as the middleware would: a route's own value (a page's stricter
    // policy) set through the reply still wins
    for (const [name, value] of set) res.setHeader(name, value);
  };
}

/**
 * Paths whose answers are data (JSON, an event stream), never a page a browser shows: they get
 * the headers an API answer needs. The policies of a document (which scripts, images and
 * frames a page may use; its process and opener isolation; the old browsers' page switches)
 * have nothing to act on there, and sending them cost a table read a tenth of its time.
 */
const DATA_PATHS = ['/rest/v1/', '/functions/v1/'];

function isDataPath(url: string | undefined): boolean {
  return url !== undefined && DATA_PATHS.some((prefix) => url.startsWith(prefix));
}

/**
 * Security headers on every answer, and compression of answers that are worth it. Registered
 * before the routes: compression attaches to each route as it is declared.
 */
export async function registerTransport(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl.startsWith('https:');
  const shared = {
    // Download links are capabilities: they must not leave through a Referer.
    referrerPolicy: { policy: 'no-referrer' as const },
    frameguard: { action: 'deny' as const },
    // Photos may be shown by the app opened under another name of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' as const },
    // Only a deployment that is reached over https may pin browsers to it.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  };
  const forDocuments = securityHeaders({
    ...shared,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...contentSecurityPolicy(config),
        // Over plain http (a laptop, a LAN address) upgrading would break every request.
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
  });
  const forData = securityHeaders({
    ...shared,
    // Data opened as a page by itself (a link followed, a frame) may load and run nothing.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    (isDataPath(req.raw.url) ? forData : forDocuments)(reply.raw);
    done();
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Request bodies are not inflated: a small compressed upload could grow past every limit.
    globalDecompression: false,
  });
}

import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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
 * Security headers on every answer, and compression of answers that are worth it. Registered
 * before the routes: compression attaches to each route as it is declared.
 */
export async function registerTransport(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl.startsWith('https:');
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...contentSecurityPolicy(config),
        // Over plain http (a laptop, a LAN address) upgrading would break every request.
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    // Download links are capabilities: they must not leave through a Referer.
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Photos may be shown by the app opened under another name of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Only a deployment that is reached over https may pin browsers to it.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Request bodies are not inflated: a small compressed upload could grow past every limit.
    globalDecompression: false,
  });
}

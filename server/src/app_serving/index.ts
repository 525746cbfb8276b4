import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { AppConfig } from '@lumora/contracts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import type { AppContext } from '../context.js';
import { NOT_BUILT_PAGE, PRIVACY_PAGE, TERMS_PAGE } from './legal_pages.js';

/** Paths that belong to the server's own surfaces: never answered with the app's page. */
const API_PREFIXES = [
  '/rest',
  '/auth',
  '/storage',
  '/functions',
  '/realtime',
  '/healthz',
  '/admin',
];

/** Vite names built assets `<name>-<hash>.<ext>`: their content never changes under that name. */
const HASHED_ASSET = /^\/assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The build's precompressed twins (`x.js.br`) share the cache rules of `x.js`. */
const COMPRESSED = /\.(?:br|gz)$/;

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SHORT = 'public, max-age=3600';

/** The runtime settings the app reads at start. */
export function appConfig(config: Config): AppConfig {
  return {
    apiBase: config.publicUrl,
    anonKey: config.secrets.anonKey,
    storePageUrl: config.appUrls.storePage,
    privacyPolicyUrl: config.appUrls.privacyPolicy,
    termsOfUseUrl: config.appUrls.termsOfUse,
    defaultAvatarUrl: config.appUrls.defaultAvatar,
    defaultAvatarGuestUrl: config.appUrls.defaultAvatarGuest,
    onboardingPictureUrls: config.appUrls.onboardingPictures,
  };
}

/** Mounts / (the built app with a single-page fallback), /app-config.json and the legal pages. */
export async function registerAppServing(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const dist = config.appDistDir;
  const built = existsSync(path.join(dist, 'index.html'));

  app.get('/app-config.json', async (_req, reply) =>
    reply.header('Cache-Control', NO_CACHE).send(appConfig(config)),
  );
  const html = (body: string, cache: string) => async (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', cache).send(body);
  app.get('/legal/privacy.html', html(PRIVACY_PAGE, SHORT));
  app.get('/legal/terms.html', html(TERMS_PAGE, SHORT));

  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file: served as they are, no work per request.
      preCompressed: true,
      setHeaders(reply, file) {
        const rel =
          '/' + path.relative(dist, file).split(path.sep).join('/').replace(COMPRESSED, '');
        reply.header('Cache-Control', cacheFor(rel));
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }

  app.get('/', async (req, reply) =>
    built
      ? reply.header('Cache-Control', NO_CACHE).sendFile('index.html', dist)
      : html(NOT_BUILT_PAGE, NO_CACHE)(req, reply),
  );

  app.setNotFoundHandler(async (req, reply) => {
    const pathname = (req.raw.url ?? '/').split('?')[0] ?? '/';
    const isApi = API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));
    // Only a page navigation gets the app: a monitor or a script asking for an unknown path
    // must see that nothing is there.
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') && !isApi && acceptsHtml(req.headers.accept);
    // A missing hashed asset is a stale reference, not a page of the app: a real 404 helps.
    if (!wantsPage || HASHED_ASSET.test(pathname) || path.extname(pathname) !== '') {
      return reply
        .code(404)
        .send({ error: 'not_found', message: `Nothing at ${req.method} ${pathname}` });
    }
    if (!built) return html(NOT_BUILT_PAGE, NO_CACHE)(req, reply);
    return reply.header('Cache-Control', NO_CACHE).sendFile('index.html', dist);
  });
}

/** Whether an Accept header asks for HTML by name (a browser's navigation does; `*\/*` does not). */
export function acceptsHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const refused = params.some((p) => /^q=0(?:\.0*)?$/.test(p));
    return !refused && (type === 'text/html' || type === 'application/xhtml+xml');
  });
}

function cacheFor(rel: string): string {
  if (HASHED_ASSET.test(rel)) return IMMUTABLE;
  if (rel === '/index.html' || rel === '/sw.js' || rel.endsWith('.webmanifest')) return NO_CACHE;
  return SHORT;
}

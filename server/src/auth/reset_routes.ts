import { APIError } from 'better-auth/api';
import type { FastifyInstance } from 'fastify';
import type { Identity } from './identity.js';
import { codeOf, peopleMessage } from './messages.js';
import { PASSWORD_RULE } from './proxy.js';
import {
  PAGE_HEADERS,
  resetDonePage,
  resetFormPage,
  resetLinkBrokenPage,
  resetPageFont,
} from './reset_page.js';

/**
 * The password-reset page a reset mail links to, its form's answer and its font. `scope` reads
 * bodies as raw buffers (the form is parsed here).
 */
export function registerResetRoutes(scope: FastifyInstance, identity: Identity): void {
  const passwordRule = PASSWORD_RULE;
  // The URL carries the reset token: keep it out of request logs, even at debug level.
  const tokenInUrl = { logLevel: 'warn' } as const;

  scope.get('/auth/password-reset', tokenInUrl, async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    reply.headers(PAGE_HEADERS);
    if (typeof token !== 'string' || !token) return reply.code(400).send(resetLinkBrokenPage());
    return reply.send(resetFormPage(token));
  });

  scope.get('/auth/fonts/:file', async (req, reply) => {
    const font = resetPageFont((req.params as { file: string }).file);
    if (!font) return reply.code(404).send({ error: 'not_found', message: 'No such font' });
    return reply
      .type('font/woff2')
      .header('cache-control', 'public, max-age=604800, immutable')
      .send(font);
  });

  scope.post('/auth/password-reset', async (req, reply) => {
    reply.headers(PAGE_HEADERS);
    const form = new URLSearchParams(Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '');
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    if (!token || token.includes('\0')) return reply.code(400).send(resetLinkBrokenPage());
    if (password !== (form.get('confirm') ?? '')) {
      return reply.code(400).send(resetFormPage(token, 'The two passwords are not the same.'));
    }
    try {
      await identity.api.resetPassword({ body: { newPassword: password, token } });
    } catch (err) {
      if (err instanceof APIError) {
        const body = (err.body ?? {}) as { code?: unknown };
        const code = codeOf(body.code, err.message);
        const message = peopleMessage(code, err.message || undefined, passwordRule);
        return reply
          .code(400)
          .send(resetFormPage(token, message ?? 'The password was not changed.'));
      }
      throw err;
    }
    return reply.send(resetDonePage());
  });
}

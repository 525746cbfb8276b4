import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import { APIError } from 'better-auth/api';
import type { FastifyInstance } from 'fastify';
import { BYTES, ERROR_BODY } from '../http_schemas.js';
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

/** The reset pages are HTML, sent as they are written (a string is not serialized). */
const PAGE = Type.String({ description: 'an HTML page' });
const PAGES = { 200: PAGE, 400: PAGE };

/** The link of a reset mail: its token, whatever it holds (the page escapes it). */
const LINK_QUERY = Type.Object({ token: Type.String({ minLength: 1 }) });
const FONT_PARAMS = Type.Object({ file: Type.String() });
/**
 * The page's form. A token with a NUL could never be stored (Postgres text cannot hold one), so
 * the link it came from is broken; a password left out is an empty one, which the rule refuses.
 */
const RESET_FORM = Type.Object({
  token: Type.String({ minLength: 1, pattern: '^[^\\u0000]*$' }),
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

/**
 * A form body as fields, the first of each name winning (as a browser's form has each once).
 * Any media type is read so: the page's own form is the only thing that posts here.
 */
function formFields(text: string): Record<string, string> {
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(text)) {
    if (!fields.has(name)) fields.set(name, value);
  }
  return Object.fromEntries(fields);
}

/**
 * The password-reset page a reset mail links to, its form's answer and its font. Checked by
 * TypeBox, converting nothing, and refused with the page itself rather than a JSON error.
 */
export async function registerResetRoutes(
  parent: FastifyInstance,
  identity: Identity,
): Promise<void> {
  const passwordRule = PASSWORD_RULE;
  // The URL carries the reset token: keep it out of request logs, even at debug level.
  const tokenInUrl = { logLevel: 'warn' } as const;
  const checked = { validatorCompiler: TypeBoxValidatorCompiler, attachValidation: true };

  await parent.register(async (plain) => {
    plain.removeAllContentTypeParsers();
    plain.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, formFields(String(body))),
    );
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();

    scope.get(
      '/auth/password-reset',
      { ...tokenInUrl, ...checked, schema: { querystring: LINK_QUERY, response: PAGES } },
      async (req, reply) => {
        reply.headers(PAGE_HEADERS);
        if (req.validationError) return reply.code(400).send(resetLinkBrokenPage());
        return reply.send(resetFormPage(req.query.token));
      },
    );

    scope.get(
      '/auth/fonts/:file',
      {
        validatorCompiler: TypeBoxValidatorCompiler,
        schema: { params: FONT_PARAMS, response: { 200: BYTES, 404: ERROR_BODY } },
      },
      async (req, reply) => {
        const font = resetPageFont(req.params.file);
        if (!font) return reply.code(404).send({ error: 'not_found', message: 'No such font' });
        return reply
          .type('font/woff2')
          .header('cache-control', 'public, max-age=604800, immutable')
          .send(font);
      },
    );

    scope.post(
      '/auth/password-reset',
      { ...checked, schema: { body: RESET_FORM, response: PAGES } },
      async (req, reply) => {
        reply.headers(PAGE_HEADERS);
        if (req.validationError) return reply.code(400).send(resetLinkBrokenPage());
        const { token, password = '', confirm = '' } = req.body;
        if (password !== confirm) {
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
      },
    );
  });
}

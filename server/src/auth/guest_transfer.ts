import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { REST_ERROR_BODY, restErrorHandler } from '../rest/errors.js';
import type { ClaimRefusal } from './guest_transfer_service.js';
import { webHeaders } from './proxy.js';
import { TRANSFER_TTL_SECONDS } from './transfer_credential.js';

const NOTHING_MOVED = 'Nothing was moved.';

/** What a refused claim tells the caller. */
const REFUSALS: Record<ClaimRefusal, string> = {
  expired: 'The transfer credential has expired; the guest data can no longer be moved',
  forged: 'The transfer credential is not valid: this server did not issue it',
  live_account:
    'This credential belongs to an account that still exists; only guest data can be moved',
  spent: 'This transfer credential has already been used: its guest data belong to another account',
};

function pgrstError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  hint: string | null = null,
) {
  return reply.code(status).send({ code, message, details: null, hint });
}

const optionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
/** The claim's body: the guest's credential, and the name and address the account takes on. */
const CLAIM_BODY = Type.Object({
  credential: Type.String(),
  username: optionalText,
  email: optionalText,
});
/** What moved, by table, and the credential of the account's data from now on. */
const CLAIM_RESULT = Type.Object({
  moved: Type.Object({
    users: Type.Number(),
    CommunityPrompts: Type.Number(),
    Requests: Type.Number(),
  }),
  transferCredential: Type.String(),
});
/** `/auth/transfer-credential`: a fresh credential for the signed-in caller's data. */
export function registerTransferCredential(scope: FastifyInstance, ctx: AppContext): void {
  const { identity } = ctx.auth;
  const { authenticator, guestTransfer } = ctx;

  /** The uid behind a session token or one of our JWTs. */
  const callerUid = async (req: FastifyRequest): Promise<string | null> => {
    const session = await identity.api.getSession({ headers: webHeaders(req) }).catch(() => null);
    if (session) return session.user.id;
    try {
      return (await authenticator.claimsFromHeaders(req.headers))?.sub ?? null;
    } catch {
      return null;
    }
  };

  scope.get('/auth/transfer-credential', async (req, reply) => {
    const uid = await callerUid(req);
    if (!uid) return reply.code(401).send({ error: 'unauthorized', message: 'Sign in first' });
    return {
      uid,
      transferCredential: guestTransfer.credentialFor(uid),
      expiresIn: TRANSFER_TTL_SECONDS,
    };
  });
}

/** The claim that moves a guest's data into the signed-in account, proven by its credential. */
export function registerGuestClaim(app: FastifyInstance, ctx: AppContext): void {
  const { authenticator, guestTransfer } = ctx;
  const log = ctx.log.child({ subsystem: 'auth' });

  // A static route, so it wins over the table API's generic `/rest/v1/rpc/:fn`; it answers
  // errors (a body that is not JSON, a text the database refuses) as that API does.
  const route = {
    errorHandler: restErrorHandler,
    schema: {
      body: CLAIM_BODY,
      response: { 200: CLAIM_RESULT, '4xx': REST_ERROR_BODY, '5xx': REST_ERROR_BODY },
    },
    // TypeBox's own check converts nothing: a credential sent as a number is refused, not read
    // as text. The refusal comes after the caller's token has been checked.
    validatorCompiler: TypeBoxValidatorCompiler,
    attachValidation: true,
  };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post('/rest/v1/rpc/claim_guest_data', route, async (req, reply) => {
    let claims;
    try {
      claims = await authenticator.claimsFromHeaders(req.headers);
    } catch (err) {
      if (err instanceof HttpError) return pgrstError(reply, 401, err.code, err.message);
      throw err;
    }
    if (!claims || claims.role !== 'authenticated') {
      return pgrstError(
        reply,
        401,
        '42501',
        'Sign in first: only an account can take over guest data',
      );
    }
    if (req.validationError) {
      return pgrstError(
        reply,
        400,
        '22023',
        'Expected {"credential": text, "username": text, "email": text}',
      );
    }
    const { credential, username, email } = req.body;
    const outcome = await guestTransfer.claim(credential, claims.sub, {
      username: username ?? null,
      email: email ?? null,
    });
    if (!outcome.ok)
      return pgrstError(reply, 403, '42501', REFUSALS[outcome.reason], NOTHING_MOVED);
    const { moved, transferCredential } = outcome;
    log.info({ moved }, 'guest data moved to an account');
    return { moved, transferCredential };
  });
}

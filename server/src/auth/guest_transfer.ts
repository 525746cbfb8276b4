import {
  Type,
  TypeBoxValidatorCompiler,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import { HttpError } from '../errors.js';
import { restErrorHandler } from '../rest/errors.js';
import type { AuthService } from './service.js';
import { isLiveAccount, moveUserData } from './repository.js';
import { webHeaders } from './proxy.js';
import { TRANSFER_TTL_SECONDS, verifyTransferCredential } from './transfer_credential.js';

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

interface TransferDeps {
  config: Config;
  db: Db;
  auth: AuthService;
  log: FastifyInstance['log'];
}

/** `/auth/transfer-credential`: a fresh credential for the signed-in caller's data. */
export function registerTransferCredential(scope: FastifyInstance, auth: AuthService): void {
  const { identity } = auth;
  const authenticator = auth;
  const credentialFor = (uid: string) => auth.transferCredentialFor(uid);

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
      transferCredential: credentialFor(uid),
      expiresIn: TRANSFER_TTL_SECONDS,
    };
  });
}

/** The claim that moves a guest's data into the signed-in account, proven by its credential. */
export function registerGuestClaim(
  app: FastifyInstance,
  { config, db, auth, log }: TransferDeps,
): void {
  const authenticator = auth;
  const credentialFor = (uid: string) => auth.transferCredentialFor(uid);

  // A static route, so it wins over the table API's generic `/rest/v1/rpc/:fn`; it answers
  // errors (a body that is not JSON, a text the database refuses) as that API does.
  const route = {
    errorHandler: restErrorHandler,
    schema: { body: CLAIM_BODY },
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
    const check = verifyTransferCredential(config.secrets.transferSecret, credential);
    if (!check.ok) {
      const message =
        check.reason === 'expired'
          ? 'The transfer credential has expired; the guest data can no longer be moved'
          : 'The transfer credential is not valid: this server did not issue it';
      return pgrstError(reply, 403, '42501', message, 'Nothing was moved.');
    }
    if (check.uid !== claims.sub) {
      // Only a guest's data may change hands: a credential of a permanent account (one that
      // leaked, or a previous user's left on a shared phone) must not empty that account.
      if (await isLiveAccount(db, check.uid)) {
        return pgrstError(
          reply,
          403,
          '42501',
          'This credential belongs to an account that still exists; only guest data can be moved',
          'Nothing was moved.',
        );
      }
    }
    const moved = await moveUserData(db, check.uid, claims.sub, {
      username: username ?? null,
      email: email ?? null,
    });
    if (moved === 'spent') {
      return pgrstError(
        reply,
        403,
        '42501',
        'This transfer credential has already been used: its guest data belong to another account',
        'Nothing was moved.',
      );
    }
    log.info({ moved }, 'guest data moved to an account');
    return { moved, transferCredential: credentialFor(claims.sub) };
  });
}

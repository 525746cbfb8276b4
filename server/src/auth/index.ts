import type { FastifyInstance } from 'fastify';
import type { AppContext, Authenticator } from '../context.js';

/** Mounts `/auth/*` and returns the authenticator every other surface uses. */
export async function registerAuth(
  _app: FastifyInstance,
  _ctx: AppContext,
): Promise<Authenticator> {
  throw new Error('not built yet');
}

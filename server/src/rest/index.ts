import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Mounts /rest/v1. */
export async function registerRest(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

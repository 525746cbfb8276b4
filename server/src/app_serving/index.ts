import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Mounts / and /app-config.json. */
export async function registerAppServing(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Mounts /storage/v1. */
export async function registerStorage(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

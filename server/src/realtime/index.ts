import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Mounts /realtime/v1. */
export async function registerRealtime(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

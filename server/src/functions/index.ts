import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Mounts /functions/v1. */
export async function registerFunctions(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

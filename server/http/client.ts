import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

export async function ensureClientBuilds(): Promise<void> {}
export async function registerClientRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

export async function registerDbRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

export async function registerAccountRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}

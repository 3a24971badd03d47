import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

export async function registerErrorHandling(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
export async function registerCaller(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}

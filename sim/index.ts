import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../server/context.js';

export async function registerSim(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}

// The database endpoint: every client query goes through the permission rules.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { authorize } from '../rules/index.js';

export async function registerDbRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/api/db', async (request) => authorize(ctx, request.caller, request.body));
}

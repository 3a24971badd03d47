import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { publicSettings } from '../../contract/settings.js';

/** The client's configuration: hosts of the outside services, contacts, addresses. */
export async function registerConfigRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const body = publicSettings(ctx.config.settings);
  app.get('/api/config', async () => body);
}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { publicSettings } from '../settings.js';
import { findOperatorId } from '../db/repos/users.js';

/** The client's configuration: hosts of the outside services, contacts, addresses. */
export async function registerConfigRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const body = publicSettings(ctx.config.settings, ctx.config.unset);
  // Feedback goes to the seeded operator account unless a recipient is configured.
  // The seed runs after the routes are registered, so look it up on demand, at most once a minute.
  let resolved = Boolean(body.feedbackUserId);
  let lookedAt = 0;
  app.get('/api/config', async () => {
    if (!resolved && Date.now() - lookedAt > 60_000) {
      lookedAt = Date.now();
      const id = await findOperatorId(ctx.db);
      if (id) {
        body.feedbackUserId = id;
        resolved = true;
      }
    }
    return body;
  });

  // The seal key and vector, which the client needs to seal function arguments. A seal hides an
  // argument from casual reading only and authenticates nothing: identity comes from the token.
  app.get('/api/config/seal', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { key: ctx.config.settings.aesKey, iv: ctx.config.settings.aesIv };
  });
}

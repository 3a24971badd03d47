// The database endpoint: every client query goes through the permission rules.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { authorize } from '../rules/index.js';
import { rememberedQuery, rememberQuery } from '../db/index.js';

export async function registerDbRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (scope) => {
    // Screens send the same few query texts over and over (a feed's pages, a share page's item):
    // a text already checked gives its checked query without parsing and validating it again.
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string;
      const known = rememberedQuery(text);
      if (known) return done(null, known);
      void parseJson(request, text, (err: Error | null, parsed?: unknown) => {
        if (err) done(err);
        else done(null, rememberQuery(text, parsed));
      });
    });
    scope.post('/api/db', async (request) => authorize(ctx, request.caller, request.body));
  });
}

// The operator console's routes: everything under /api/admin/, each area from the list below. One
// check guards them all: the caller holds the operator role, otherwise 403 (anonymous callers too;
// an invalid session is still 401 from registerCaller).
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { AppError, ERR } from '../../contract/errors.js';
import type { Ctx } from '../context.js';
import { isOperator } from '../account/roles.js';
import type { AdminArea, AdminHandler, AdminRequest, AdminRouter, OperatorCaller } from './router.js';
import { auditLog } from './audit.js';
import { me } from './me.js';
import { review } from './review.js';
import { users } from './users.js';
import { payouts } from './payouts.js';
import { dashboardArea } from './dashboard.js';
import { reports } from './reports.js';
import { operatorMessages } from './messages.js';
import { records } from './records.js';
import { shares } from './shares.js';

export const ADMIN_PREFIX = '/api/admin';

const AREAS: AdminArea[] = [me, auditLog, review, users, payouts];
AREAS.push(dashboardArea, reports, operatorMessages, records);
AREAS.push(shares);

export interface AdminRoute {
  method: 'GET' | 'POST';
  /** the full path, e.g. /api/admin/users/:id */
  url: string;
}

function collect(areas: AdminArea[], add: (method: 'GET' | 'POST', path: string, schema: z.ZodType | null, h: AdminHandler<any>) => void) {
  const router: AdminRouter = {
    get: (path, handler) => add('GET', path, null, handler),
    post: (path, schema, handler) => add('POST', path, schema, handler),
  };
  for (const area of areas) area.register(router);
}

/** Every console route (the tests walk them all). */
export function adminRoutes(): AdminRoute[] {
  const out: AdminRoute[] = [];
  collect(AREAS, (method, path) => out.push({ method, url: ADMIN_PREFIX + path }));
  return out;
}

export async function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(
    async (scope) => {
      // runs after registerCaller's hook (a root hook), for every route in this scope
      scope.addHook('onRequest', async (request) => {
        if (!(await isOperator(ctx.db, request.caller?.userId))) throw new AppError(ERR.FORBIDDEN, '无权访问：此账号不是运营账号');
      });
      collect(AREAS, (method, path, schema, handler) => {
        scope.route({
          method,
          url: path,
          handler: async (request) => {
            const req: AdminRequest<unknown> = {
              caller: request.caller as OperatorCaller,
              query: (request.query ?? {}) as Record<string, unknown>,
              body: schema ? schema.parse(request.body ?? {}) : undefined,
              params: (request.params ?? {}) as Record<string, string>,
            };
            return (await handler(req, ctx)) ?? { ok: true };
          },
        });
      });
    },
    { prefix: ADMIN_PREFIX },
  );
}

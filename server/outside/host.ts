// The server's side of the stand-ins' port: what they may read of the app.
import type { Ctx } from '../context.js';
import { execute } from '../db/index.js';
import type { AdRecord, OutsideHost } from './port.js';

export function outsideHost(ctx: Ctx): OutsideHost {
  return {
    async ads(limit) {
      const r = (await execute(ctx.db, { collection: 'vomoad', action: 'get', limit }, { userId: null })) as { data: unknown };
      return Array.isArray(r.data) ? (r.data as AdRecord[]) : [];
    },
  };
}

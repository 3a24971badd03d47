// ip_down: counts a view ("ip") or a download ("down") of an entry, as an atomic increment.
import { z } from 'zod';
import type { Done } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { defineFn, zId } from './util.js';

const schema = z.object({ id: zId, type: z.enum(['ip', 'down']) });

export const ip_down = defineFn({
  name: 'ip_down',
  sealed: false,
  auth: 'any',
  schema,
  async run(ctx, caller, arg): Promise<Done> {
    const r = await execute(ctx.db, { collection: 'item', action: 'update', id: arg.id, inc: { [arg.type]: 1 } }, { userId: caller.userId });
    if (!('updated' in r) || r.updated === 0) throw new AppError(ERR.NOT_FOUND, '文件不存在');
    return { code: 200 };
  },
});

// ip_down: counts a view ("ip") or a download ("down") of an entry, as an atomic increment.
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { bump } from '../db/repos/daily.js';
import { defineFn } from './util.js';

export const ip_down = defineFn('ip_down', async (ctx, caller, arg) => {
  const r = await execute(ctx.db, { collection: 'item', action: 'update', id: arg.id, inc: { [arg.type]: 1 } }, { userId: caller.userId });
  if (!('updated' in r) || r.updated === 0) throw new AppError(ERR.NOT_FOUND, '文件不存在');
  // the console's dashboard counts the day's downloads
  if (arg.type === 'down') await bump(ctx.db, 'down');
  return { code: 200 };
});

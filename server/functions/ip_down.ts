// ip_down: counts a view ("ip") or a download ("down") of an entry, as an atomic increment. A share
// its owner closed (expired, or its download limit spent) says so on a view and refuses a download;
// a download of a limited share is counted once a visitor and day, and only below the limit. The
// owner's own views and downloads count nothing against it; a buyer is never refused.
import { AppError, ERR } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';
import { clockNow } from '../clock.js';
import type { Caller, Ctx } from '../context.js';
import { execute } from '../db/index.js';
import { bump } from '../db/repos/daily.js';
import * as items from '../db/repos/items.js';
import { claimDownload } from '../db/repos/shares.js';
import { closedShares, visitor, type Closed } from '../rules/shares.js';
import { recordShare } from './sharelog.js';
import { defineFn, num } from './util.js';

async function bought(ctx: Ctx, caller: Caller, itemId: string): Promise<boolean> {
  if (!caller.userId) return false;
  const o = await ctx.db.k
    .selectFrom('order')
    .select('_id')
    .where('user_id', '=', caller.userId)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return !!o;
}

export const ip_down = defineFn('ip_down', async (ctx, caller, arg) => {
  const now = clockNow();
  const item = await items.byId(ctx.db, arg.id, ['_id', 'user_id', 'up', 'money', 'expire_time', 'down_limit', 'down_used']);
  if (!item || typeof item.user_id !== 'string') throw new AppError(ERR.NOT_FOUND, '文件不存在');
  const owner = item.user_id;
  const mine = caller.userId === owner;
  let closed: Closed | undefined;
  const v = await visitor(ctx.db, caller, now);
  if (!mine && !(num(item.money) > 0 && (await bought(ctx, caller, arg.id)))) {
    const folder = typeof item.up === 'string' && item.up !== '/' ? await items.byId(ctx.db, item.up, ['expire_time']) : undefined;
    const rec = item as unknown as DbRecord;
    const state = await closedShares(ctx.db, caller, [rec], new Map([[item.up as string, folder?.expire_time]]), now);
    closed = state.closed.get(arg.id);
    if (arg.type === 'down') {
      if (closed) throw new AppError(ERR.FORBIDDEN, closed);
      if (typeof item.down_limit === 'number') {
        const got = await claimDownload(ctx.db, arg.id, v.day, v.visitor);
        if (!got.ok) throw new AppError(ERR.FORBIDDEN, '下载次数已达上限');
      }
    }
  }
  const r = await execute(ctx.db, { collection: 'item', action: 'update', id: arg.id, inc: { [arg.type]: 1 } }, { userId: caller.userId });
  if (!('updated' in r) || r.updated === 0) throw new AppError(ERR.NOT_FOUND, '文件不存在');
  // the console's dashboard counts the day's downloads
  if (arg.type === 'down') await bump(ctx.db, 'down');
  if (!mine && ctx.config.settings.shareFigures !== 'off')
    recordShare(ctx, {
      itemId: arg.id,
      owner,
      kind: arg.type === 'down' ? 'down' : 'view',
      source: arg.from,
      day: v.day,
      visitor: v.visitor,
    });
  return closed ? { code: 200, closed } : { code: 200 };
});

// deliver: the share page's delivery notice. The caller gets a message from the item's owner that
// carries the item's link, and only when the link is the caller's to have: the item rule decides it
// (the owner; a free item without password; a password item with a grant; a paid item with an order),
// as it does for a read of `url`. Clients cannot write a message in another user's name.
import { MESSAGE_MODE } from '../../contract/collections.js';
import { DELIVERY_TITLE, deliveryContent } from '../../contract/delivery.js';
import { AppError, ERR } from '../../contract/errors.js';
import type { DbRecord } from '../../contract/query.js';
import { consume } from '../account/ratelimit.js';
import { execute } from '../db/index.js';
import { authorize } from '../rules/index.js';
import { defineFn, nowIso, userOf } from './util.js';

/** Deliveries one account may collect in a window: every repeat download writes one. */
export const DELIVER_LIMIT = { max: 30, windowMs: 10 * 60 * 1000 };

export const deliver = defineFn('deliver', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const limit = await consume(ctx.db, `deliver:${me}`, DELIVER_LIMIT);
  if (!limit.allowed) throw new AppError(ERR.RATE_LIMITED, '操作过于频繁，请稍后再试');
  const item = await ctx.db.k.selectFrom('item').select(['user_id', 'title', 'url']).where('_id', '=', arg.id).executeTakeFirst();
  if (!item) throw new AppError(ERR.NOT_FOUND, '文件不存在');
  if (typeof item.url !== 'string' || !item.url) throw new AppError(ERR.BAD_REQUEST, '该文件没有下载地址');
  // the caller's own read of the link, through the same rule as the database endpoint
  const seen = await authorize(ctx, caller, {
    collection: 'item',
    action: 'get',
    where: { field: '_id', op: 'eq', value: arg.id },
    fields: ['url'],
    one: true,
  });
  const rec = (seen as { data: DbRecord | null }).data;
  if (!rec || rec.url !== item.url) throw new AppError(ERR.FORBIDDEN, '没有该文件的下载权限');
  const r = await execute(
    ctx.db,
    {
      collection: 'message',
      action: 'add',
      data: {
        to: me,
        from: item.user_id,
        msg_type: 'filedetail',
        msg_id: arg.id,
        title: DELIVERY_TITLE,
        content: deliveryContent(item.title, item.url),
        time: nowIso(),
        mode: MESSAGE_MODE.unread,
      },
    },
    { userId: me },
  );
  return { code: 200, msg: '已发放', id: 'id' in r ? r.id : '' };
});

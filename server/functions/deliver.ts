// deliver: the share page's delivery notice. The caller gets a message from the item's owner that
// carries the item's link, and only when the link is the caller's to have: the item rule decides it
// (the owner; a free item without password; a password item with a grant; a paid item with an order),
// as it does for a read of `url`. Clients cannot write a message in another user's name.
import { MESSAGE_MODE } from '../../contract/collections.js';
import { DELIVERY_TITLE, deliveryContent } from '../../contract/delivery.js';
import { AppError, ERR } from '../../contract/errors.js';
import { consume } from '../account/ratelimit.js';
import { execute } from '../db/index.js';
import { requireAccess } from './access.js';
import { defineFn, nowIso, userOf } from './util.js';

/** Deliveries one account may collect in a window: every repeat download writes one. */
export const DELIVER_LIMIT = { max: 30, windowMs: 10 * 60 * 1000 };

export const deliver = defineFn('deliver', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const limit = await consume(ctx.db, `deliver:${me}`, DELIVER_LIMIT);
  if (!limit.allowed) throw new AppError(ERR.RATE_LIMITED, '操作过于频繁，请稍后再试');
  // the rate limit counts first: a refused request spends one too
  const item = await requireAccess(ctx, caller, 'item.deliver', arg.id);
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

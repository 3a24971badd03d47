// getorderinfo: records a payment order of the caller and returns the provider's signed order text.
// The grant (membership, purchase, donation) comes later, after the provider reports the trade paid.
import { AppError, ERR } from '../../contract/errors.js';
import { consume } from '../account/ratelimit.js';
import { paymentPort } from '../payments/index.js';
import { requireAccess } from './access.js';
import { findOrder, insertOrder, pruneOrders, purposeOf } from './payorders.js';
import { defineFn, num, userOf, yuanNumberToFen } from './util.js';

/** Orders one account may open in a window: a person taps "pay" a few times, a loop many. */
export const ORDER_LIMIT = { max: 30, windowMs: 10 * 60 * 1000 };

export const getorderinfo = defineFn('getorderinfo', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const limit = await consume(ctx.db, `getorderinfo:${me}`, ORDER_LIMIT);
  if (!limit.allowed) throw new AppError(ERR.RATE_LIMITED, '下单太频繁，请稍后再试');
  await pruneOrders(ctx.db);
  if (arg.item_id) {
    const item = await requireAccess(ctx, caller, 'item.buy', arg.item_id);
    if (yuanNumberToFen(num(item.money)) !== arg.totalFee) throw new AppError(ERR.BAD_REQUEST, '金额与文件价格不符');
  }
  const order = {
    outTradeNo: arg.outTradeNo,
    userId: me,
    subject: arg.subject,
    totalFee: arg.totalFee,
    purpose: purposeOf(arg.subject, arg.item_id),
    itemId: arg.item_id ?? null,
  };
  if (!(await insertOrder(ctx.db, order))) {
    // the same request again gets the same order; any other use of the number is refused
    const had = await findOrder(ctx.db, arg.outTradeNo);
    const same = had && had.userId === me && had.totalFee === arg.totalFee && had.subject === arg.subject && had.itemId === order.itemId;
    if (!same) throw new AppError(ERR.CONFLICT, '订单号已被使用');
  }
  const OrderInfo = await paymentPort(ctx).createOrder({
    outTradeNo: arg.outTradeNo,
    totalFee: arg.totalFee,
    subject: arg.subject,
    notifyUrl: ctx.config.settings.alipayNotifyUrl,
  });
  return { code: 200, OrderInfo };
});

// getorderinfo: records a payment order of the caller and returns the provider's signed order text.
// The grant (membership, purchase, donation) comes later, after the provider reports the trade paid.
import { z } from 'zod';
import type { GetorderinfoResult } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { consume } from '../account/ratelimit.js';
import { paymentPort } from '../payments/index.js';
import { requireAccess } from './access.js';
import { findOrder, insertOrder, pruneOrders, purposeOf } from './payorders.js';
import { defineFn, num, userOf, yuanNumberToFen, zId, zTradeNo } from './util.js';

/** 1,000,000 yuan: far above anything this app sells, far below Alipay's own limit. */
const MAX_FEE = 100_000_000;

/** Orders one account may open in a window: a person taps "pay" a few times, a loop many. */
export const ORDER_LIMIT = { max: 30, windowMs: 10 * 60 * 1000 };

const schema = z.object({
  subject: z.string().trim().min(1).max(256),
  outTradeNo: zTradeNo,
  totalFee: z.number().int('totalFee must be whole fen').min(1).max(MAX_FEE),
  item_id: zId.optional(),
});

export const getorderinfo = defineFn({
  name: 'getorderinfo',
  sealed: false,
  auth: 'user',
  schema,
  async run(ctx, caller, arg): Promise<GetorderinfoResult> {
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
  },
});

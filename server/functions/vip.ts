// vip: extends the caller's membership after a paid order, once per trade number. The days must be
// those of the plan that the paid amount buys: the client's `value` alone is not trusted.
import { VIP_PLANS } from '../../contract/functions.js';
import { AppError, ERR } from '../../contract/errors.js';
import { requireAccess } from './access.js';
import { claimTrade, confirmPaid, requirePurpose } from './payorders.js';
import { defineFn, extendVip, userOf } from './util.js';

export const vip = defineFn('vip', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const order = await requireAccess(ctx, caller, 'payorder.use', arg.outTradeNo);
  requirePurpose(order, 'vip');
  const plan = VIP_PLANS.find((p) => p.fee === order.totalFee && p.days === arg.value);
  if (!plan) throw new AppError(ERR.BAD_REQUEST, '会员套餐与订单不符');
  await confirmPaid(ctx, order);
  const end = await ctx.db.transaction(async (tx) => {
    await claimTrade(tx, order, 'vip');
    return extendVip(tx, me, plan.days);
  });
  return { code: 200, msg: '充值成功', vip: end };
});

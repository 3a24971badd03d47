// vip: extends the caller's membership after a paid order, once per trade number. The days must be
// those of the plan that the paid amount buys: the client's `value` alone is not trusted. When the
// provider's notice granted the trade already, the call answers the membership end it left.
import { AppError, ERR } from '../../contract/errors.js';
import { requireAccess } from './access.js';
import { confirmPaid, grantVip, planOf, requirePurpose } from './payorders.js';
import { defineFn } from './util.js';

export const vip = defineFn('vip', async (ctx, caller, arg) => {
  const order = await requireAccess(ctx, caller, 'payorder.use', arg.outTradeNo);
  requirePurpose(order, 'vip');
  if (planOf(order)?.days !== arg.value) throw new AppError(ERR.BAD_REQUEST, '会员套餐与订单不符');
  await confirmPaid(ctx, order);
  const end = await ctx.db.transaction((tx) => grantVip(tx, order));
  return { code: 200, msg: '充值成功', vip: end };
});

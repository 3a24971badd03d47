// buyitem: the purchase of a paid file, written only after the provider reports the caller's trade
// paid with exactly the file's price; once per trade number. Writes the buyer's `order` and the
// seller's `money` record in one transaction.
import { MONEY_STATUS } from '../../contract/collections.js';
import { AppError, ERR } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { requireAccess } from './access.js';
import { claimTrade, confirmPaid, requirePurpose } from './payorders.js';
import { defineFn, nowIso, num, userOf, yuanNumberToFen } from './util.js';

export const buyitem = defineFn('buyitem', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const item = await requireAccess(ctx, caller, 'item.buy', arg.item_id);
  const price = num(item.money);
  const order = await requireAccess(ctx, caller, 'payorder.use', arg.outTradeNo);
  if (order.itemId && order.itemId !== arg.item_id) throw new AppError(ERR.BAD_REQUEST, '订单与文件不符');
  if (order.totalFee !== yuanNumberToFen(price)) throw new AppError(ERR.PAYMENT, '支付金额与文件价格不符');
  // an order without the file (or of a membership or donation) buys no file at that price
  requirePurpose(order, 'item', arg.item_id);
  await confirmPaid(ctx, order);
  const time = nowIso();
  await ctx.db.transaction(async (tx) => {
    await claimTrade(tx, order, 'item');
    await execute(
      tx,
      {
        collection: 'order',
        action: 'add',
        data: { user_id: me, item_id: arg.item_id, create_time: time, money: price, alipay: arg.outTradeNo },
      },
      { userId: me },
    );
    await execute(
      tx,
      {
        collection: 'money',
        action: 'add',
        data: {
          buyuser: me,
          user_id: item.user_id,
          money: price,
          title: item.title ?? '',
          time,
          alipay: arg.outTradeNo,
          status: MONEY_STATUS.pending,
        },
      },
      { userId: me },
    );
  });
  return { code: 200, msg: '购买成功' };
});

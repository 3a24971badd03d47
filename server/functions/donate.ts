// donate: lists a donation after the provider reports the caller's trade paid; once per trade
// number. The amount is what was paid, not what a client says.
import { execute } from '../db/index.js';
import { claimTrade, confirmPaid, ownOrder, requirePurpose } from './payorders.js';
import { defineFn, nowIso, userOf } from './util.js';

export const donate = defineFn('donate', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const order = await ownOrder(ctx.db, arg.outTradeNo, me);
  requirePurpose(order, 'donate');
  const paidFee = await confirmPaid(ctx, order);
  let name = arg.name || '';
  if (!name) {
    const u = await ctx.db.k.selectFrom('users').select('nickname').where('_id', '=', me).executeTakeFirst();
    name = (u?.nickname as string | undefined) || '匿名用户';
  }
  await ctx.db.transaction(async (tx) => {
    await claimTrade(tx, order, 'donate');
    await execute(tx, { collection: 'give', action: 'add', data: { name, money: paidFee / 100, time: nowIso() } }, { userId: me });
  });
  return { code: 200, msg: '捐赠成功' };
});

// donate: lists a donation after the provider reports the caller's trade paid; once per trade
// number. The amount is what was paid, not what a client says.
import { execute } from '../db/index.js';
import * as users from '../db/repos/users.js';
import { requireAccess } from './access.js';
import { claimTrade, confirmPaid, noteGrantRecord, requirePurpose } from './payorders.js';
import { defineFn, nowIso, userOf } from './util.js';

export const donate = defineFn('donate', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const order = await requireAccess(ctx, caller, 'payorder.use', arg.outTradeNo);
  requirePurpose(order, 'donate');
  const paidFee = await confirmPaid(ctx, order);
  let name = arg.name || '';
  if (!name) {
    const u = await users.byId(ctx.db, me, ['nickname']);
    name = u?.nickname || '匿名用户';
  }
  await ctx.db.transaction(async (tx) => {
    await claimTrade(tx, order, 'donate');
    const added = (await execute(
      tx,
      { collection: 'give', action: 'add', data: { name, money: paidFee / 100, time: nowIso() } },
      { userId: me },
    )) as { id: string };
    // a refund finds the entry by it
    await noteGrantRecord(tx, order.outTradeNo, added.id);
  });
  return { code: 200, msg: '捐赠成功' };
});

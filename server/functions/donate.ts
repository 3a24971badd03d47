// donate: lists a donation after the provider reports the caller's trade paid; once per trade
// number (the provider's notice may have listed it already). The amount is what was paid, not what
// a client says.
import { requireAccess } from './access.js';
import { confirmPaid, donorName, grantDonation, requirePurpose } from './payorders.js';
import { defineFn, userOf } from './util.js';

export const donate = defineFn('donate', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const order = await requireAccess(ctx, caller, 'payorder.use', arg.outTradeNo);
  requirePurpose(order, 'donate');
  await confirmPaid(ctx, order);
  const name = await donorName(ctx.db, me);
  await ctx.db.transaction((tx) => grantDonation(tx, order, name));
  return { code: 200, msg: '捐赠成功' };
});

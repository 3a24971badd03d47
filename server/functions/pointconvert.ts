// pointconvert: exchanges points for a product of the points shop. Products are membership days,
// read from the product's title ("7天会员", "1个月会员", "1年会员"). The deduction is one conditional
// statement, so that exchanges at once can never drive the points below zero.
import type { FunctionResult } from '../../contract/functions.js';
import { execute } from '../db/index.js';
import * as money from '../db/repos/money.js';
import * as users from '../db/repos/users.js';
import { defineFn, extendVip, nowIso, num, userOf } from './util.js';

/** Membership days a product grants, from its title; null when the title names none. */
function pointProductDays(title: string | null | undefined): number | null {
  const t = String(title ?? '');
  const m = /(\d+)\s*(天|日|个月|月|年)/.exec(t);
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isSafeInteger(n) || n <= 0 || n > 3650) return null;
  const per = m[2] === '年' ? 366 : m[2] === '个月' || m[2] === '月' ? 31 : 1;
  return n * per;
}

export const pointconvert = defineFn('pointconvert', async (ctx, caller, arg) => {
  const me = userOf(caller);
  const product = await money.product(ctx.db, arg.id);
  if (!product) return { code: 404, msg: '商品不存在' };
  const price = num(product.price);
  const days = pointProductDays(product.title);
  if (!Number.isSafeInteger(price) || price < 0 || days === null) return { code: 400, msg: '该商品暂不可兑换' };

  return ctx.db.transaction(async (tx): Promise<FunctionResult<'pointconvert'>> => {
    const left = await users.spendPoints(tx, me, price);
    if (left === undefined) return { code: 400, msg: '积分不足' };
    const vip = await extendVip(tx, me, days);
    await execute(
      tx,
      {
        collection: 'bill',
        action: 'add',
        data: { user_id: me, bill_type: 'point', title: `兑换${product.title}`, content: String(price), type: '-', time: nowIso() },
      },
      { userId: me },
    );
    return { code: 200, msg: '兑换成功', point: num(left), vip };
  });
});

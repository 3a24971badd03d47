// The wallet and the points shop in Chromium, phone flavour at 360 px: a seller with 50.00 of sales
// saves the payout account twice (one record), withdraws once and is stopped by the pending dialog on
// the second tap; points are exchanged for a product, and the next exchange is refused "积分不足".
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { execute } from '../../server/db/index.js';
import { browserSuite, register, screenshot, shown, hidden, toast } from './harness.js';

const suite = browserSuite();
/**
 * Hands out the whole database object because `execute` takes it in that form; the direct queries
 * below go through its `k`.
 */
const db = () => suite.sys.app.ctx.db;
const PHONE = { width: 360, height: 740 };

/** Written by the back end, as a sale or the operators would. */
async function backEndAdd(collection: 'money' | 'pointshop', data: Record<string, unknown>): Promise<void> {
  // Called in the test process with no user id, not over HTTP, so a sale has to name its seller in
  // `data`.
  await execute(db(), { collection, action: 'add', data }, { userId: null });
}

async function dialog(page: Page, title: string) {
  // The match is on the header and not on the whole dialog: the pending dialog's message also
  // contains 提现, so a search through all the text would confuse it with the withdrawal dialog.
  const d = page.locator('.van-dialog', { has: page.locator('.van-dialog__header', { hasText: title }) });
  await shown(d);
  return d;
}

describe('wallet and points shop, phone flavour', () => {
  it('saves the payout account twice as one record, withdraws 50.00 once, and the second tap gets the pending dialog', async () => {
    const seller = await register(suite.sys, '卖家', 'wl');
    const buyer = await register(suite.sys, '买家', 'wl');
    const time = new Date().toISOString();
    await backEndAdd('money', {
      user_id: seller.userId,
      buyuser: buyer.userId,
      money: 49.9,
      title: '素材包',
      time,
      alipay: 'TRADE-A',
      status: '未提现',
    });
    // Brings the sales to 49.9 + 0.1 = 50.00. This row has no `status`, unlike the first, and must
    // still count towards the balance and the withdrawal.
    await backEndAdd('money', { user_id: seller.userId, buyuser: buyer.userId, money: 0.1, title: '小工具', time, alipay: 'TRADE-B' });

    const { page } = await suite.phone(seller);
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/money/money?id=${seller.userId}`);
    const screen = page.locator('[data-route="pages/money/money"]');
    // no payout account yet: said at once, and the sheet is open
    await toast(page, '无提现信息');
    const sheet = page.locator('.wallet__sheet');
    await shown(sheet.getByPlaceholder('请输入手机号'));
    // Polled, since the balance may be filled in after the sheet is already on screen.
    await expect.poll(() => screen.locator('.wallet__balance').textContent()).toBe('￥50.00');

    await sheet.getByPlaceholder('请输入手机号').fill('13800000000');
    await sheet.getByPlaceholder('请输入姓名').fill('张三');
    await sheet.getByRole('button', { name: '保存信息' }).click();
    await toast(page, '保存成功');
    // The sheet has to be gone before it is opened again, or the next check could be satisfied by
    // the old one still closing.
    await hidden(sheet);
    // again through the settings icon, with a new name
    await screen.getByRole('button', { name: '提现信息' }).click();
    await shown(sheet.getByPlaceholder('请输入姓名'));
    // The saved number is filled in on reopening, so changing the name alone is enough and the
    // second save keeps the number.
    expect(await sheet.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000000');
    await hidden(page.locator('.van-toast'));
    await screenshot(page, 'money-sheet-360.png');
    await sheet.getByPlaceholder('请输入姓名').fill('张小三');
    await sheet.getByRole('button', { name: '保存信息' }).click();
    await hidden(sheet);
    const details = await db().k.selectFrom('user_detail').select(['alipay', 'name']).where('user_id', '=', seller.userId).execute();
    // Comparing the whole array checks two things: there is one row, and it carries the second
    // name, so the second save replaced the first.
    expect(details).toEqual([{ alipay: '13800000000', name: '张小三' }]);

    await hidden(page.locator('.van-toast'));
    await screenshot(page, 'money-wallet-360.png');

    // Without `exact`, a name matches as a substring, and the settings button 提现信息 would be found
    // as well.
    await screen.getByRole('button', { name: '提现', exact: true }).click();
    const ask = await dialog(page, '提现');
    expect(await ask.locator('.van-dialog__message').textContent()).toBe('你当前可以提现金额为50.00元');
    await ask.getByRole('button', { name: '确定' }).click();
    await toast(page, '申请成功');
    const card = screen.locator('.wallet__req');
    await shown(card);
    // The fee and the payout must add up to the amount withdrawn: 5.00 + 45.00 = 50.00.
    expect(await card.locator('.wallet__fee').textContent()).toBe('手续费:￥5.00');
    expect(await card.locator('.wallet__payout').textContent()).toBe('实际到账:￥45.00');

    await screen.getByRole('button', { name: '提现', exact: true }).click();
    const pending = await dialog(page, '温馨提示');
    expect(await pending.locator('.van-dialog__message').textContent()).toBe('你还有一个提现申请正在处理中，请勿重复提交');
    await pending.getByRole('button', { name: '确定' }).click();
    await hidden(pending);

    const filed = await db()
      .k.selectFrom('withdrawal')
      .select(['money', 'alipay', 'status', 'user'])
      .where('user_id', '=', seller.userId)
      .execute();
    // One row after two taps: the second tap filed nothing.
    expect(filed).toHaveLength(1);
    expect(filed[0]).toMatchObject({ money: 50, status: '审核中' });
    // The column holds a JSON list of the trade numbers of the sales being paid out. It is sorted
    // because their order does not matter here; TRADE-B shows that the sale without a status was
    // included.
    expect(JSON.parse(String(filed[0].alipay)).sort()).toEqual(['TRADE-A', 'TRADE-B']);
    expect(JSON.parse(String(filed[0].user))).toEqual({ alipay: '13800000000', name: '张小三' });

    // the sales tab: the buyer behind each sale
    await screen.getByRole('tab', { name: '收入明细' }).click();
    const sale = screen.locator('.wallet__sale', { hasText: '素材包被购买' });
    // The buyer and trade number are looked for after this tap on the sale's cell.
    await sale.locator('.van-cell').click();
    await shown(sale.getByText('购买用户:买家'));
    await shown(sale.getByText('支付单号:TRADE-A'));
    await hidden(page.locator('.van-toast'));
    await screenshot(page, 'money-sales-360.png');
  });

  it('exchanges points for a product, then the next one is refused "积分不足"', async () => {
    const user = await register(suite.sys, '攒分', 'pt');
    // Set before the page opens, so that its first load shows 150. With a price of 100, one
    // exchange leaves 50, too little for a second.
    await db().k.updateTable('users').set({ point: 150 }).where('_id', '=', user.userId).execute();
    await backEndAdd('pointshop', { title: '7天会员', price: 100, time: new Date().toISOString() });

    const { page } = await suite.phone(user);
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/pointshop/pointshop`);
    const screen = page.locator('[data-route="pages/pointshop/pointshop"]');
    await shown(screen.locator('.pshop__points', { hasText: '150可用积分' }));
    await shown(screen.locator('.pshop__vip', { hasText: '购买会员，享专属特权' }));
    await screenshot(page, 'pointshop-360.png');

    const product = screen.locator('.pshop__item', { hasText: '7天会员' });
    await product.click();
    const ask = await dialog(page, '兑换确认');
    expect(await ask.locator('.van-dialog__message').textContent()).toBe('你确定要消耗100积分兑换7天会员?');
    await ask.getByRole('button', { name: '确定' }).click();
    await toast(page, '兑换成功');
    await shown(screen.locator('.pshop__points', { hasText: '50可用积分' }));
    // The line changes from the offer to an end of membership, so the exchange delivered the
    // product as well as taking the points.
    await shown(screen.locator('.pshop__vip', { hasText: '会员将于' }));

    // Both confirmations have the same title, so the first must be gone before the second is
    // looked up.
    await hidden(ask);
    await product.click();
    const again = await dialog(page, '兑换确认');
    await again.getByRole('button', { name: '确定' }).click();
    await toast(page, '积分不足');
    await shown(screen.locator('.pshop__points', { hasText: '50可用积分' }));
    // The page could be showing a number it kept, so the stored balance is read too: the refused
    // exchange must not have taken anything from it.
    const left = await db().k.selectFrom('users').select('point').where('_id', '=', user.userId).executeTakeFirst();
    expect(left?.point).toBe(50);

    await screen.getByRole('button', { name: '明细' }).click();
    const list = page.locator('[data-route="pages/pointlist/pointlist"]');
    const row = list.locator('.plist__row', { hasText: '兑换7天会员' });
    await shown(row);
    // `textContent()` throws when its locator matches several elements, so a second entry for the
    // refused exchange would fail here as well.
    expect(await row.locator('.plist__amount').textContent()).toBe('-100');
    await screenshot(page, 'pointlist-360.png');
  });
});

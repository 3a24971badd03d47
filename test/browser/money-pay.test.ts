// Paying in Chromium, phone flavour, through the payment stand-in's cashier: a month of membership
// (cancelled once first, which writes nothing), after which the share page stops asking for an ad and
// "我的" shows the end;
// the orders list of a file bought on the share page; a donation that joins the donor list.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DAY_MS } from '../../contract/functions.js';
import { browserSuite, postJson, register as registerUser, screenshot, shown, toast, type Account } from './harness.js';

const suite = browserSuite();
const SMALL_PHONE = { width: 360, height: 740 };

const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'mp');
/**
 * The text may sit anywhere in the dialog, message or buttons included. The locator is looked up
 * afresh on each use, so one made early can be asked again later whether its dialog is back.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });
const screen = (page: Page, name: string) => page.locator(`[data-route="pages/${name}/${name}"]`);
/**
 * A function, so `suite.sys` is read when a test runs its query and not while the module loads.
 */
const db = () => suite.sys.app.ctx.db.k;

/**
 * The caller's fields are spread last and so win over the defaults. `title` and `url` have no
 * default here, and the returned id is what the share page takes in its address.
 */
async function addItem(owner: Account, data: Record<string, unknown>): Promise<string> {
  const r = await api(
    '/api/db',
    {
      collection: 'item',
      action: 'add',
      data: {
        user_id: { $user: true },
        up: '/',
        time: new Date().toISOString(),
        type: 'other',
        weight: 3,
        openup: 'moren',
        size: 10,
        ...data,
      },
    },
    owner.token,
  );
  return r.id;
}

/** Taps what opens the cashier, then its button; resolves once the cashier has closed. */
async function payAtCashier(page: Page, open: () => Promise<void>, button: '确认支付' | '取消支付') {
  // The wait is set up before the tap, because a page that opened during `open()` would otherwise
  // be missed.
  const popup = page.context().waitForEvent('page');
  await open();
  const cashier = await popup;
  // the app closes the cashier as soon as its result arrives, which can be before click() returns
  const closed = cashier.waitForEvent('close', { timeout: 15_000 });
  await cashier.getByRole('button', { name: button }).click();
  await closed;
}

/**
 * The end of membership as a number of milliseconds. A missing row and a null column both come out
 * as 0, which the test reads as "not a member".
 */
const vipOf = async (userId: string) =>
  Number((await db().selectFrom('users').select('vip').where('_id', '=', userId).executeTakeFirst())?.vip ?? 0);
const fulfilled = (userId: string) => db().selectFrom('pay_fulfilments').selectAll().where('user_id', '=', userId).execute();

describe('money on the phone', () => {
  it('a month of membership: a cancel writes nothing, a payment shows the end, and the share page stops asking for an ad', async () => {
    const owner = await register('分享者');
    const buyer = await register('会员买家');
    const id = await addItem(owner, { title: '免费资料', url: `${suite.sys.url}/sim/site/` });
    const phone = await suite.phone(buyer);
    const page = phone.page;
    await page.setViewportSize(SMALL_PHONE);

    await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
    await shown(page.locator('.tpl-moren'));
    await page.locator('.tpl-moren .down').click();
    const ask = dialog(page, '检测到你当前为非会员用户');
    await shown(ask);
    await ask.locator('.van-dialog__confirm', { hasText: '充值会员' }).click();
    const pay = screen(page, 'pay');
    await shown(pay.locator('.pay__status', { hasText: '购买会员，享专属特权' }));
    await expect.poll(() => pay.locator('.pay__plan--on .pay__title').textContent()).toBe('一个月会员');
    await screenshot(page, 'pay-plans.png');

    const go = pay.getByRole('button', { name: '立即开通' });
    // a late grant of the cancelled payment would also show below, as a second fulfilment and a longer end
    await payAtCashier(page, () => go.click(), '取消支付');
    expect(await vipOf(buyer.userId)).toBe(0);
    expect(await fulfilled(buyer.userId)).toEqual([]);
    await shown(pay.locator('.pay__status', { hasText: '购买会员，享专属特权' }));

    const before = Date.now();
    await payAtCashier(page, () => go.click(), '确认支付');
    await toast(page, '充值成功');
    const end = await vipOf(buyer.userId);
    expect(end - before).toBeGreaterThanOrEqual(31 * DAY_MS - 1000);
    expect(end - before).toBeLessThan(31 * DAY_MS + 60_000);
    const d = new Date(end);
    const date = `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月${String(d.getDate()).padStart(2, '0')}日`;
    await shown(pay.locator('.pay__status', { hasText: `会员将于${date}到期` }));
    await shown(pay.locator('.pay__badge--vip'));
    expect(await fulfilled(buyer.userId)).toHaveLength(1);
    await screenshot(page, 'pay-member.png');

    // back on the share page the download goes straight to the delivery
    await pay.locator('.navbar__left').click();
    await shown(page.locator('.tpl-moren'));
    await page.locator('.tpl-moren .down').click();
    const delivered = dialog(page, '购买成功');
    await shown(delivered);
    expect(await ask.isVisible()).toBe(false);
    await delivered.locator('.van-dialog__cancel').click();

    // and "我的" shows the same end
    await page.goto(`${suite.sys.url}/app/pages/home4/home4`);
    await shown(page.locator('[data-route="pages/home4/home4"]').getByText(`有效期至:${date}`));
  });

  it('我的订单 lists a file bought on the share page; a deleted file shows 文件已删除', async () => {
    const seller = await register('卖家');
    const buyer = await register('订单买家');
    const id = await addItem(seller, { title: '付费手册', url: `${suite.sys.url}/sim/site/`, icon: '../../static/filetype/apk.png' });
    // The price is set by a second request under the seller's token. The same 1.5 then has to turn
    // up in the dialog, the order row and the total on the card.
    await api('/api/db', { collection: 'item', action: 'update', id, data: { money: 1.5 } }, seller.token);
    const phone = await suite.phone(buyer);
    const page = phone.page;
    await page.setViewportSize(SMALL_PHONE);

    await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
    await shown(page.locator('.tpl-moren'));
    await page.locator('.tpl-moren .down').click();
    const ask = dialog(page, '你需要花费1.5元购买此文件');
    await shown(ask);
    // The dialog's confirm button is what opens the cashier, so its click is handed over as `open`
    // and runs once the popup wait is in place.
    await payAtCashier(page, () => ask.locator('.van-dialog__confirm').click(), '确认支付');
    const done = dialog(page, '购买成功');
    await shown(done);
    await done.locator('.van-dialog__cancel').click();
    // Read before the second order is inserted by hand. The buyer is newly registered, so the
    // first row is the purchase just made; later there would be two rows and no fixed order
    // between them.
    const [bought] = await db().selectFrom('order').selectAll().where('user_id', '=', buyer.userId).execute();
    expect(bought).toMatchObject({ item_id: id, money: 1.5 });

    // an older order whose file is gone
    await db()
      .insertInto('order')
      .values({
        _id: 'goneorder000',
        user_id: buyer.userId,
        item_id: 'goneitem0000',
        create_time: '2025-01-02T03:04:05.000Z',
        money: 3,
        alipay: 'oldtrade',
      } as never)
      .execute();

    // Opened after the insert, so the page loads with both orders already stored.
    await page.goto(`${suite.sys.url}/app/pages/order/order?id=${buyer.userId}`);
    const list = screen(page, 'order');
    const card = list.locator('.orders__card', { hasText: '付费手册' });
    await shown(card);
    await shown(card.getByText(`订单编号:${bought.alipay}`));
    await shown(card.getByText('永久'));
    expect(await card.locator('.orders__sum').textContent()).toMatch(/共1件商品,合计\s*1.5\s*元/);
    const gone = list.locator('.orders__card', { hasText: '文件已删除' });
    await shown(gone);
    // `count()` does not wait either; both cards were awaited above, so a third one is what this
    // would catch.
    expect(await list.locator('.orders__card').count()).toBe(2);
    await screenshot(page, 'order-list.png');
    // the gone file opens nothing; the bought one opens its share page in app mode
    await gone.getByRole('button', { name: '详情' }).click({ force: true });
    // Opening nothing has no event, so a share screen gets 300 ms to appear before the count is
    // taken.
    await page.waitForTimeout(300);
    expect(await screen(page, 'share').count()).toBe(0);
    await card.getByRole('button', { name: '详情' }).click();
    await shown(screen(page, 'share').locator('.tpl-moren'));
  });

  it('a donation of 1.00 joins the donor list', async () => {
    const donor = await register('捐赠人');
    const phone = await suite.phone(donor);
    const page = phone.page;
    await page.setViewportSize(SMALL_PHONE);
    await page.goto(`${suite.sys.url}/app/pages/give/give`);
    const give = screen(page, 'give');
    await shown(give.getByText('感谢支撑:)'));
    await give.getByText('支付宝捐赠', { exact: true }).click();
    const box = dialog(page, '支付宝捐赠');
    await shown(box);
    const input = box.getByPlaceholder('请输入捐赠金额');
    // Three decimals are refused. The dialog stays open after the toast, which is why the same
    // input can be filled again below.
    await input.fill('1.005');
    await box.locator('.van-dialog__confirm').click();
    await toast(page, '金额格式不正确');
    await input.fill('1.00');
    await screenshot(page, 'give-amount.png');
    await payAtCashier(page, () => box.locator('.van-dialog__confirm').click(), '确认支付');
    await toast(page, '捐赠成功');
    const gives = await db().selectFrom('give').selectAll().where('name', '=', '捐赠人').execute();
    // Exactly one gift, so the refused 1.005 was not stored. `Number` makes the check independent
    // of whether the column comes back as 1 or "1.00".
    expect(gives.map((g) => Number(g.money))).toEqual([1]);

    // The row must come from a fresh load of the list, not from what the page kept after paying.
    // The list prints the amount as 1, without decimals.
    await page.reload();
    await shown(screen(page, 'give').locator('.give__row', { hasText: '捐赠人（1元）' }));
    await screenshot(page, 'give-list.png');
  });
});

// The operator console in Chromium at a desktop's size, beside phone sessions of the users it acts
// on: a publication request made in the phone flavour is approved (and shows in its home feed
// category), another refused with a reason (the owner's message box has it); a user is banned (their
// open phone session gets the ban notice on its next request) and the ban lifted; a withdrawal is
// paid (the wallet shows "已提现" and the balance drops). A non-operator is refused at sign-in; an
// operator banned meanwhile is signed out.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { execute } from '../../server/db/index.js';
import { banUser } from '../../server/account/service.js';
import { grantOperator } from '../../server/account/roles.js';
import { browserSuite, postJson, CAPTCHA, screenshot, shown, hidden, toast, noticeChecked, type Account } from './harness.js';

const suite = browserSuite({ seed: true });
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 360, height: 740 };
/**
 * Gives the whole database handle, because banUser, grantOperator and execute take it; the query
 * builder is reached through its k property.
 */
const db = () => suite.sys.app.ctx.db;

/**
 * Keeps the plain credentials beside the account, since the tests sign in with them later, through
 * the console's form and through the login endpoint.
 */
interface Person extends Account {
  username: string;
  password: string;
}
async function person(nickname: string): Promise<Person> {
  // Milliseconds modulo 1,000,000 start over every 1000 seconds, so a random part from 0 to 999 is
  // added to make a repeat unlikely. With 1,700,000,123,456 and 7 the name is ad1234567; it has at
  // most 11 characters.
  const username = `ad${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;
  const password = 'secret123';
  const r = await postJson(suite.sys, '/api/account/register', { nickname, username, password, captcha: CAPTCHA });
  return { ...r, username, password };
}

/** A desktop profile on the console; the console's own errors fail the test (refusals it provokes aside). */
async function consolePage(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await suite.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // Drops just the browser's own lines about 401 and 403 responses, which these tests cause on
    // purpose. A 404 or 500 is still recorded, and so is an uncaught exception, whatever its text.
    if (m.type() === 'error' && !/status of 40[13]/.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  return { page, errors, close: () => context.close() };
}

/**
 * Returns right after the click without waiting for an outcome, because it serves refused and
 * accepted sign-ins alike. Each caller waits for the text or menu it expects.
 */
async function signInConsole(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${suite.sys.url}/admin/`);
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click();
/**
 * A locator is resolved anew at each use, so the same expression can wait for a row to appear and
 * later for it to be gone.
 */
const row = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text });

describe('operator console, desktop', () => {
  it('refuses an account without the operator role', async () => {
    const plain = await person('路人甲');
    const c = await consolePage();
    await signInConsole(c.page, plain.username, plain.password);
    await shown(c.page.getByText('无权访问：此账号不是运营账号'));
    // count() doesn't wait, so it is meaningful only after the refusal text above has appeared.
    expect(await c.page.locator('.el-menu').count()).toBe(0);
    // signed out: the token is gone from the console's storage
    expect(await c.page.evaluate(() => localStorage.getItem('zendavo-admin-token'))).toBeNull();
    await screenshot(c.page, 'admin-refused.png');
    expect(c.errors).toEqual([]);
    await c.close();
  });

  it('signs out an operator banned meanwhile at their next call', async () => {
    const second = await person('夜班');
    await grantOperator(db(), second.userId);
    const c = await consolePage();
    await signInConsole(c.page, second.username, second.password);
    await shown(c.page.locator('.el-menu'));
    // the review list, the first page, has answered: the ban lands on the dashboard's call, not on it
    await shown(c.page.locator('.zd-review[data-loaded="true"]'));
    await banUser(db(), second.userId, '账号转交他人');
    await menu(c.page, '概览');
    await shown(c.page.locator('.el-message', { hasText: '账号转交他人' }));
    await shown(c.page.locator('input[name="username"]'));
    expect(await c.page.evaluate(() => localStorage.getItem('zendavo-admin-token'))).toBeNull();
    // the dashboard's refused load rejects as every failed call does
    expect(c.errors.filter((e) => !e.includes('账号转交他人'))).toEqual([]);
    await c.close();
  });

  it('reaches the menu and the page with Tab, opens an entry with Enter, and shows where the focus is', async () => {
    const keys = await person('键盘');
    await grantOperator(db(), keys.userId);
    const c = await consolePage();
    const { page } = c;
    await signInConsole(page, keys.username, keys.password);
    await shown(page.locator('.zd-review[data-loaded="true"]'));
    await page.locator('.zd-brand').click();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const css = el ? getComputedStyle(el) : null;
        return {
          text: el?.textContent?.trim() ?? '',
          tag: el?.tagName ?? '',
          outline: css ? `${css.outlineStyle} ${css.outlineWidth}` : '',
        };
      });
    // from the brand, the next stops are the menu's entries in order
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ tag: 'LI', text: expect.stringMatching(/^审核/), outline: 'solid 2px' });
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ tag: 'LI', text: expect.stringMatching(/^用户/) });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ text: expect.stringMatching(/^概览/), outline: 'solid 2px' });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/dashboard');
    await shown(page.locator('.zd-header', { hasText: '概览' }));
    // on through the menu into the page: its links show the focus too
    let link = await focused();
    for (let i = 0; i < 20 && link.tag !== 'A'; i++) {
      await page.keyboard.press('Tab');
      link = await focused();
    }
    expect(link).toMatchObject({ tag: 'A', outline: 'solid 2px' });
    await screenshot(page, 'admin-focus.png');
    expect(c.errors).toEqual([]);
    await c.close();
  });

  it('reviews, bans and lifts, and pays a withdrawal', async () => {
    const { password } = JSON.parse(readFileSync(path.join(suite.sys.dataDir, 'operator.json'), 'utf8')) as { password: string };
    const owner = await person('投稿人');
    const add = (title: string) =>
      postJson(
        suite.sys,
        '/api/db',
        {
          collection: 'item',
          action: 'add',
          data: { user_id: { $user: true }, up: '/', time: new Date().toISOString(), title, type: 'other', weight: 3, size: 2048 },
        },
        owner.token,
      ).then((r) => r.id as string);
    const wanted = await add('审核通过的工具');
    const unwanted = await add('不合规的文件');

    // the owner asks for publication in the phone flavour
    const phone = await suite.phone(owner);
    const op = phone.page;
    await op.setViewportSize(PHONE);
    await op.goto(`${suite.sys.url}/app/pages/home2/home2`);
    const files = op.locator('[data-route="pages/home2/home2"]');
    const request = async (title: string) => {
      await files
        .locator('.drive-row', { has: op.locator('.drive-row__name', { hasText: title }) })
        .first()
        .locator('.drive-row__more')
        .click();
      await shown(op.locator('.action-sheet'));
      await op.locator('.action-sheet .van-grid-item', { hasText: '发布社区' }).first().click();
      const publish = op.locator('.publish-dialog');
      await shown(publish.getByText('发布社区'));
      await publish.getByPlaceholder('请输入价格').fill('0');
      await publish.locator('.publish-dialog__classify').click();
      await shown(op.locator('.publish-dialog__picker'));
      await op.locator('.publish-dialog__picker .van-picker__confirm').click();
      await publish.getByRole('button', { name: '发布' }).click();
      await toast(op, '申请成功');
      await hidden(publish);
    };
    await request('审核通过的工具');
    await request('不合规的文件');
    const item = await db().k.selectFrom('item').select(['status', 'classify_id']).where('_id', '=', wanted).executeTakeFirstOrThrow();
    expect(Boolean(item.status)).toBe(true);
    const category = await db()
      .k.selectFrom('item_classify')
      .select(['name', 'type'])
      .where('id', '=', item.classify_id!)
      .executeTakeFirstOrThrow();

    // the operator signs in
    const c = await consolePage();
    const page = c.page;
    await signInConsole(page, 'zendavo', password);
    await shown(page.locator('.el-menu-item', { hasText: '审核' }));
    await shown(row(page, '审核通过的工具'));
    await shown(row(page, '不合规的文件').getByText('模板预览'));
    await screenshot(page, 'admin-review.png');
    // the menu counts what waits for review
    const reviewWaits = page.locator('.el-menu-item', { hasText: '审核' }).locator('.zd-waits');
    const waits = async () => ((await reviewWaits.count()) ? Number(await reviewWaits.getAttribute('data-waits')) : 0);
    await shown(reviewWaits);
    const waitingBefore = await waits();
    expect(waitingBefore).toBeGreaterThanOrEqual(2);
    // filters: both requests are free, and both are the uploader's
    await page.locator('[data-filter="price"]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '付费' }).click();
    await shown(page.getByText('没有待审核的发布申请'));
    await shown(page.locator('.zd-total', { hasText: '共 0 项' }));
    await page.locator('[data-filter="price"]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '免费' }).click();
    await shown(row(page, '审核通过的工具'));
    await row(page, '审核通过的工具').getByText('投稿人').click();
    await shown(page.locator('.zd-owner', { hasText: '投稿人' }));
    await shown(page.locator('.zd-total', { hasText: '共 2 项' }));
    await shown(row(page, '不合规的文件'));

    // approve one: it leaves the queue and shows in its category of the home feed
    await row(page, '审核通过的工具').getByRole('button', { name: '上架' }).click();
    await page.locator('.el-message-box', { hasText: '审核通过的工具' }).getByRole('button', { name: '确定上架' }).click();
    await shown(page.locator('.el-message', { hasText: '已上架 1 项' }));
    await hidden(row(page, '审核通过的工具'));
    // refuse the other with a reason
    await row(page, '不合规的文件').getByRole('button', { name: '拒绝' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '拒绝原因' });
    await dialog.locator('textarea').fill('文件内容与标题不符');
    await dialog.getByRole('button', { name: '确定拒绝' }).click();
    await hidden(row(page, '不合规的文件'));
    const refused = await db().k.selectFrom('item').select(['pass', 'status']).where('_id', '=', unwanted).executeTakeFirstOrThrow();
    expect([Boolean(refused.pass), Boolean(refused.status)]).toEqual([false, false]);
    await menu(page, '概览');
    await expect.poll(waits).toBe(waitingBefore - 2);

    await op.goto(`${suite.sys.url}/app/pages/home1/home1`);
    const home = op.locator('[data-route="pages/home1/home1"]');
    const notice = op.locator('.van-dialog', { hasText: '确定' });
    await noticeChecked(op);
    if (await notice.isVisible()) await notice.locator('button', { hasText: '确定' }).click();
    await home.locator('.home1__tabs .van-tab', { hasText: category.type! }).click();
    await home.locator('.home1__strip .van-tab', { hasText: category.name! }).click();
    await shown(home.locator('.feed-card__title', { hasText: '审核通过的工具' }));
    expect(await home.locator('.feed-card__title', { hasText: '不合规的文件' }).count()).toBe(0);

    await op.goto(`${suite.sys.url}/app/pages/message/message`);
    const inbox = op.locator('[data-route="pages/message/message"]');
    await shown(inbox.locator('.msg__row', { hasText: '发布申请未通过' }));

    // ban the owner from the console: their open phone session learns it on its next request (the
    // refused requests of the ended session are expected)
    phone.allow(/status of 40[13] .*\/api\//);
    await menu(page, '用户');
    await page.getByPlaceholder('用户名、昵称或 ID').fill(owner.username);
    await page.getByRole('button', { name: '搜索' }).click();
    await row(page, '投稿人').click();
    const drawer = page.locator('.el-drawer');
    await drawer.getByRole('button', { name: '封禁' }).click();
    const ban = page.locator('.el-dialog', { hasText: '封禁用户' });
    await ban.locator('textarea').fill('多次发布违规文件');
    await ban.getByRole('button', { name: '确定封禁' }).click();
    await shown(drawer.locator('.el-descriptions .el-tag', { hasText: '已封禁' }));
    await shown(drawer.getByText('多次发布违规文件'));
    await hidden(ban);
    await screenshot(page, 'admin-user.png');

    // the message box is still open: opening the message is its next request
    await inbox.locator('.msg__row', { hasText: '发布申请未通过' }).click();
    const banNotice = op.locator('.van-dialog', { hasText: '多次发布违规文件' });
    await shown(banNotice);
    expect(await banNotice.locator('.van-dialog__message').textContent()).toBe(
      '你的账号已被封禁,封禁原因：\n"多次发布违规文件"\n请联系管理员解除封禁',
    );
    await banNotice
      .getByRole('button', { name: '确认' })
      .or(banNotice.getByRole('button', { name: '确定' }))
      .first()
      .click();
    await shown(op.locator('[data-route="pages/login/login"]'));

    await drawer.getByRole('button', { name: '解除封禁' }).click();
    await page.locator('.el-message-box', { hasText: '解除' }).getByRole('button', { name: '确定解除' }).click();
    await shown(drawer.getByRole('button', { name: '封禁' }));
    const again = await postJson(suite.sys, '/api/account/login', { username: owner.username, password: owner.password });
    expect(again.token).toBeTruthy();
    await page.keyboard.press('Escape');

    // pay a withdrawal: exactly its sales become "已提现" and the wallet's balance drops
    const seller = await person('卖文件的');
    const time = new Date().toISOString();
    for (const [trade, money] of [
      ['ADMIN-T1', 30],
      ['ADMIN-T2', 20],
    ] as const) {
      await execute(
        db(),
        {
          collection: 'money',
          action: 'add',
          data: { user_id: seller.userId, buyuser: owner.userId, money, title: '素材包', time, alipay: trade, status: '未提现' },
        },
        { userId: null },
      );
    }
    await postJson(
      suite.sys,
      '/api/db',
      { collection: 'user-detail', action: 'add', data: { user_id: seller.userId, alipay: '13900000000', name: '李四' } },
      seller.token,
    );
    await postJson(
      suite.sys,
      '/api/db',
      { collection: 'withdrawal', action: 'add', data: { user_id: seller.userId, money: 50, time, alipay: ['ADMIN-T1', 'ADMIN-T2'] } },
      seller.token,
    );
    const wallet = await suite.phone(seller);
    const wp = wallet.page;
    await wp.setViewportSize(PHONE);
    await wp.goto(`${suite.sys.url}/app/pages/money/money?id=${seller.userId}`);
    const ws = wp.locator('[data-route="pages/money/money"]');
    await expect.poll(() => ws.locator('.wallet__balance').textContent()).toBe('￥50.00');

    await menu(page, '提现');
    const pay = row(page, '李四');
    await shown(pay.getByText('支付宝 13900000000'));
    await screenshot(page, 'admin-payouts.png');
    await pay.getByRole('button', { name: '已打款' }).click();
    await page
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click();
    await shown(page.locator('.el-message', { hasText: '2 笔收入标记为已提现' }));
    await hidden(pay);
    // it stays in the history, with its payee, amount and the sales it paid
    await page.locator('.zd-status .el-radio-button', { hasText: '已打款' }).click();
    const paid = row(page, '李四');
    await shown(paid.getByText('支付宝 13900000000'));
    await shown(paid.locator('.el-tag', { hasText: '已打款' }));
    expect(await paid.textContent()).toContain('￥50');
    expect(await paid.getByRole('button', { name: '已打款' }).count()).toBe(0);
    await expect.poll(() => page.locator('.zd-pager-total').textContent()).toMatch(/^共 [1-9]\d* 笔$/);
    await paid.locator('.el-table__expand-icon').click();
    await shown(page.locator('.zd-sales .el-table__row', { hasText: 'ADMIN-T1' }).getByText('已提现'));
    await screenshot(page, 'admin-payouts-history.png');

    await wp.reload();
    // the balance reads ￥0.00 before the wallet's data too: the paid sum tells the data arrived
    await expect
      .poll(async () => [await ws.locator('.wallet__balance').textContent(), await ws.locator('.wallet__paid-sum').textContent()])
      .toEqual(['￥0.00', '￥50.00']);
    await ws.getByRole('tab', { name: '收入明细' }).click();
    const sale = ws.locator('.wallet__sale').first();
    await sale.locator('.van-cell').click();
    await shown(sale.getByText('提现状态:已提现'));

    expect(c.errors).toEqual([]);
    await c.close();
  });
});

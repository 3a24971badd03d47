// Ways out of a screen in Chromium, phone flavour at 360 px: 返回 and the back key leave a half-typed comment unsent;
// a deleted file's detail says so and goes back; 返回 after a reload reaches the home tab; a visitor
// sent from a share page to sign in is back on that share page afterwards.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  CAPTCHA,
  lanzouApk,
  postJson,
  register as registerUser,
  screenshot,
  shown,
  hidden,
  toast,
  type Account,
} from './harness.js';

import { execute } from '../../server/db/index.js';

const suite = browserSuite();
const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'lv');
const db = () => suite.sys.app.ctx.db.k;
const NARROW = { width: 360, height: 780 };
const screen = (page: Page, name: string) => page.locator(`[data-route="pages/${name}/${name}"]`);
const back = (page: Page, name: string) => screen(page, name).locator('.navbar__left').first().click();

const sharedItem = (owner: Account, title: string, money = 0) => lanzouApk(suite.sys, owner, title, money);

const comments = (itemId: string) => db().selectFrom('comment').select('content').where('item_id', '=', itemId).execute();

describe('leaving a screen', () => {
  it('返回 or the back key with a half-typed comment sends nothing; a blur on the screen itself still sends', async () => {
    const owner = await register('文件主人');
    const fan = await register('路人');
    const id = await sharedItem(owner, '草稿测试');
    const { page } = await suite.phone(fan);
    await page.setViewportSize(NARROW);
    await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${id}`);
    const detail = screen(page, 'filedetail');
    await hidden(page.locator('.fd__cover'));
    const box = detail.locator('.fd__input');

    await box.fill('写了一半');
    await back(page, 'filedetail');
    await shown(screen(page, 'home1'));
    expect(await comments(id)).toEqual([]);

    // opened from the home feed, left with the browser's back key
    await execute(
      suite.sys.app.ctx.db,
      { collection: 'item', action: 'update', id, data: { pass: true, recommend: true } },
      { userId: null },
    );
    await page.goto(`${suite.sys.url}/app/`);
    await screen(page, 'home1').locator('.feed-card__title', { hasText: '草稿测试' }).click();
    await hidden(page.locator('.fd__cover'));
    await box.fill('又写了一半');
    await page.goBack();
    await hidden(detail);
    await shown(screen(page, 'home1'));
    expect(await comments(id)).toEqual([]);

    await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${id}`);
    await hidden(page.locator('.fd__cover'));
    await box.fill('写完了');
    await detail.locator('.fd__note', { hasText: '没有评论~' }).click();
    await toast(page, '发布成功');
    await expect.poll(() => comments(id)).toEqual([{ content: '写完了' }]);
  });

  it("a deleted file's 查看原文 says 文件不存在 and goes back; 返回 after a reload or a deep link reaches the home tab", async () => {
    const owner = await register('失主');
    const fan = await register('评论者');
    const id = await sharedItem(owner, '已删除的文件');
    const { id: msgId } = await api(
      '/api/db',
      {
        collection: 'message',
        action: 'add',
        data: {
          msg_type: 'filedetail',
          msg_id: id,
          from: fan.userId,
          to: owner.userId,
          title: '你的分享收到一条新评论',
          content: '好用',
          time: new Date().toISOString(),
        },
      },
      fan.token,
    );
    await db().deleteFrom('item').where('_id', '=', id).execute();

    const { page } = await suite.phone(owner);
    await page.setViewportSize(NARROW);
    await page.goto(`${suite.sys.url}/app/pages/msgjm/msgjm?id=${msgId}`);
    const notice = screen(page, 'msgjm');
    await notice.getByText('查看原文').click();
    await toast(page, '文件不存在');
    await shown(notice.locator('.mj__title'));
    expect(await screen(page, 'filedetail').count()).toBe(0);
    await screenshot(page, 'leaving-deleted-file-360.png');

    // reloaded, the notice is the only screen: 返回 goes to the home tab, not nowhere
    await page.reload();
    await shown(notice.locator('.mj__title'));
    await back(page, 'msgjm');
    await shown(screen(page, 'home1'));
    expect(await notice.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/app/pages/home1/home1');

    // the deleted file opened straight from an address: told, then the home tab
    await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${id}`);
    await toast(page, '文件不存在');
    await shown(screen(page, 'home1'));
    expect(await screen(page, 'filedetail').count()).toBe(0);
  });

  it('a visitor sent to sign in from a share page is back on that share page afterwards', async () => {
    const seller = await register('卖家');
    const id = await sharedItem(seller, '付费应用', 2);
    const username = `lv${Date.now() % 1_000_000}`;
    await api('/api/account/register', { nickname: '访客', username, password: 'secret123', captcha: CAPTCHA });

    const { page } = await suite.phone();
    await page.setViewportSize(NARROW);
    await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
    const share = screen(page, 'share');
    const down = share.getByRole('button', { name: /^下载/ });
    await shown(down);
    await down.click();
    await toast(page, '请先登录');
    const login = screen(page, 'login');
    await login.getByPlaceholder('请输入用户名').fill(username);
    await login.getByPlaceholder('请输入密码').fill('secret123');
    await login.getByRole('button', { name: '确认登录' }).click();
    await toast(page, '登录成功');
    await hidden(login);
    await shown(down);
    expect(await screen(page, 'home1').count()).toBe(0);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/app/pages/share/share?id=${id}`);

    // signed in now: the same tap goes on to the purchase
    await down.click();
    await shown(page.locator('.van-dialog', { hasText: '你需要花费2元购买此文件' }));
    await screenshot(page, 'leaving-share-after-login-360.png');
  });
});

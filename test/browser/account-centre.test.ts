// "我的" and the profile at 360 px in Chromium: the card and its counters, a membership an operator
// grants showing there, the avatar, nickname and password changed (the old password and the other
// session then fail), and logout onto the login screen, which the back button does not leave.
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import dayjs from 'dayjs';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, toast, ROOT, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import { grantOperator } from '../../server/account/roles.js';

const SMALL = { width: 360, height: 740 };
const DAY = 86_400_000;
const suite = browserSuite();
const db = () => suite.sys.app.ctx.db;
const add = (collection: 'item' | 'follow' | 'message', data: Record<string, unknown>) =>
  execute(db(), { collection, action: 'add', data }, { userId: null }) as Promise<{ id: string }>;

const centre = (page: Page) => page.locator('[data-route="pages/home4/home4"]');
const profile = (page: Page) => page.locator('[data-route="pages/userinfo/userinfo"]');
const loginScreen = (page: Page) => page.getByText('欢迎使用Zendavo');
const counters = (page: Page) =>
  centre(page)
    .locator('.me__counter')
    .evaluateAll((els) => els.map((e) => [e.querySelector('.me__label')?.textContent, e.querySelector('.me__num')?.textContent]));

async function openCentre(who: Account) {
  const phone = await suite.phone(who);
  const { page } = phone;
  await page.setViewportSize(SMALL);
  await page.goto(`${suite.sys.url}/app/`);
  await page.locator('.zd-tabbar__item', { hasText: '我的' }).click();
  await shown(centre(page).locator('.me__nick'));
  return { phone, page };
}

describe('the personal centre', () => {
  it('shows the card and the counters; an operator’s membership, once claimed, shows its end date', async () => {
    const me = await register(suite.sys, '我的主人', 'mc');
    const fan = await register(suite.sys, '粉丝甲', 'mf');
    for (const pass of [true, true, false]) await add('item', { user_id: me.userId, title: 'x', type: 'other', up: '/', pass });
    await add('follow', { user_id: fan.userId, follow: me.userId });

    const { page } = await openCentre(me);
    await shown(centre(page).locator('.me__nick', { hasText: '我的主人' }));
    await expect
      .poll(() => counters(page))
      .toEqual([
        ['分享', '2'],
        ['关注', '0'],
        ['粉丝', '1'],
        ['点赞', '0'],
      ]);
    expect(await centre(page).getByText('有效期至:').count()).toBe(0);
    for (const t of [
      '充值中心',
      '我的收藏',
      '订单管理',
      '我的钱包',
      '模板中心',
      '积分商城',
      '关联蓝奏',
      '客服中心',
      '网站资源',
      '关于我们',
    ]) {
      await shown(centre(page).getByText(t, { exact: true }));
    }
    await screenshot(page, 'account-centre.png');

    // an operator's notice with 30 days of membership, written as the console writes it
    const op = await register(suite.sys, '发奖人', 'op');
    await grantOperator(db(), op.userId);
    const msg = await add('message', {
      to: me.userId,
      from: op.userId,
      user_id: op.userId,
      title: '会员奖励',
      content: '感谢参与内测',
      time: new Date().toISOString(),
      mode: '未读',
      en_type: 'vip',
      en_value: 30,
      en_mode: false,
    });
    await page.goto(`${suite.sys.url}/app/pages/msgjm/msgjm?id=${msg.id}`);
    const attach = page.getByText('领取附件:30天会员(未领取)');
    await attach.click();
    await toast(page, '领取成功，获得30天会员');
    await page.getByText('领取附件:30天会员(已领取)').click();
    await toast(page, '附件已领取');

    await page.goto(`${suite.sys.url}/app/pages/home4/home4`);
    const end = dayjs(Date.now() + 30 * DAY).format('YYYY年MM月DD日');
    await shown(centre(page).getByText(`有效期至:${end}`));
    await screenshot(page, 'account-centre-member.png');

    // the entry of the website resources asks for the kind, then opens its list
    await centre(page).getByText('网站资源', { exact: true }).click();
    await page.locator('.van-action-sheet__item', { hasText: '学习资料' }).click();
    await page.waitForURL(/pages\/resource\/resource\?type=study&title=/);
  });
});

describe('the profile', () => {
  it('changes avatar, nickname and password, then logs out for good', async () => {
    const me = await register(suite.sys, '旧名字', 'pf');
    const username = String(
      (await db().k.selectFrom('users').select('username').where('_id', '=', me.userId).executeTakeFirstOrThrow()).username,
    );
    // a second device of the same account
    const other = await postJson(suite.sys, '/api/account/login', { username, password: 'secret123' });
    const alive = async (token: string) =>
      (
        await fetch(`${suite.sys.url}/api/fn/getuser_id`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: '{}',
        })
      ).status === 200;

    const { phone, page } = await openCentre(me);
    await centre(page).getByRole('button', { name: '修改信息' }).click();
    await shown(profile(page).getByText('用户昵称'));
    await shown(profile(page).locator('[data-row="register_date"]'));
    expect(await profile(page).locator('[data-row="username"]').textContent()).toContain(username);
    await screenshot(page, 'account-profile.png');

    // the avatar, through the image host
    await profile(page).locator('.van-uploader__input').setInputFiles(path.join(ROOT, 'client/static/logo.png'));
    await toast(page, '修改成功');
    const face = profile(page).locator('.ui__face img');
    await expect.poll(() => face.getAttribute('src')).toMatch(/\/sim\/thumbsnap\/t\/\w{10}\.png$/);
    await expect.poll(() => face.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // the nickname: refused when too short, saved when fitting
    await profile(page).locator('[data-row="nickname"]').click();
    const dialog = page.locator('.van-dialog', { hasText: '修改用户昵称' });
    await shown(dialog);
    phone.allow(/status of 400/);
    await dialog.getByPlaceholder('请输入修改内容').fill('新');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '昵称需为2到8个字符');
    await dialog.getByPlaceholder('请输入修改内容').fill('新名字');
    await dialog.getByRole('button', { name: '确认' }).click();
    await hidden(dialog);
    await shown(profile(page).locator('[data-row="nickname"]', { hasText: '新名字' }));

    // the password: the other device is signed out, the old password no longer signs in
    expect(await alive(other.token)).toBe(true);
    await profile(page).locator('[data-row="password"]').click();
    await page.getByPlaceholder('请输入旧密码').fill('secret123');
    await page.getByPlaceholder('请输入新密码').fill('changed456');
    await page.getByRole('button', { name: '修改', exact: true }).click();
    await toast(page, '修改成功');
    await expect.poll(() => alive(other.token)).toBe(false);
    expect(await alive(me.token)).toBe(true);
    const old = await fetch(`${suite.sys.url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'secret123' }),
    });
    expect(old.status).toBe(400);
    await postJson(suite.sys, '/api/account/login', { username, password: 'changed456' });

    // back on the tab, the card shows the new face and name
    await page.goBack();
    await shown(centre(page).locator('.me__nick', { hasText: '新名字' }));
    expect(await centre(page).locator('.me__avatar img').getAttribute('src')).toMatch(/\/sim\/thumbsnap\/t\//);

    // logout: the token goes on the server and on the device, and back does not bring the profile back
    await centre(page).getByRole('button', { name: '修改信息' }).click();
    await profile(page).getByRole('button', { name: '退出登录' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '你正在执行退出账户操作,此操作不可逆' });
    await confirm.getByRole('button', { name: '确认' }).click();
    await shown(loginScreen(page));
    expect(await page.evaluate(() => localStorage.getItem('zendavo_token'))).toBeNull();
    expect(await alive(me.token)).toBe(false);
    // back at the bottom screen leaves the app (or stays on the login screen), never shows a signed-in
    // one. A fresh load of the app on the way runs the profile's start script, which puts the revoked
    // token back on the device: the server's refusal of it leads to the login screen as well.
    phone.allow(/status of 401/);
    const signedInShown = async () => (await profile(page).isVisible()) || (await centre(page).isVisible());
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      if (page.url().includes('/app/')) await shown(loginScreen(page));
      expect(await signedInShown()).toBe(false);
    }
    // nor does coming forward again
    await page.goForward();
    if (page.url().includes('/app/')) await shown(loginScreen(page));
    expect(await signedInShown()).toBe(false);
  });
});

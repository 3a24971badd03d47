// The message box in Chromium, phone flavour at 360 px: a download delivered on the share page
// reaches the box and the envelope's dot, the detail hands it to the download manager and the dot
// goes; an operator's membership gift is claimed once; a reported file reaches the operators' box.
import { describe, it, expect } from 'vitest';
import dayjs from 'dayjs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite, lanzouApk, postJson, register as registerUser, screenshot, shown, hidden, toast, type Account } from './harness.js';
import { seal } from '../../contract/seal.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

/**
 * The seed supplies the operator account and the announcement these tests meet.
 */
const suite = browserSuite({ seed: true });
const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'ms');
/**
 * Gives the query builder for direct reads and writes; execute takes the surrounding ctx.db
 * instead, as the first test shows.
 */
const db = () => suite.sys.app.ctx.db.k;
const PHONE = { width: 360, height: 740 };
const DAY = 86_400_000;

/**
 * The name fills both parts of the route: home1 becomes pages/home1/home1.
 */
const screen = (page: Page, name: string) => page.locator(`[data-route="pages/${name}/${name}"]`);
/**
 * Taps the back arrow inside the named screen, so it fails when that screen is not the one in
 * view.
 */
const back = (page: Page, name: string) => screen(page, name).locator('.navbar__left').first().click();

/** The seeded operator account, signed in. */
async function operator(): Promise<Account> {
  // The credentials are read from the running system's data folder, so the test holds no copy of
  // them.
  const op = JSON.parse(readFileSync(path.join(suite.sys.dataDir, 'operator.json'), 'utf8'));
  return api('/api/account/login', { username: op.username, password: op.password });
}

/**
 * Encrypts the argument with the key and IV of the running server's own settings, so both sides
 * agree, and posts it as the data field under the caller's token.
 */
async function sealedCall(name: string, arg: unknown, token: string): Promise<any> {
  const { aesKey, aesIv } = suite.sys.app.ctx.config.settings;
  return api(`/api/fn/${name}`, { data: await seal(arg, aesKey, aesIv) }, token);
}

const sharedItem = (owner: Account, title: string) => lanzouApk(suite.sys, owner, title);

/**
 * Makes the account a member for one day by writing the expiry time directly.
 */
async function member(account: Account): Promise<void> {
  await db()
    .updateTable('users')
    .set({ vip: Date.now() + DAY })
    .where('_id', '=', account.userId)
    .execute();
}

/**
 * A locator is resolved on each use, so the same helper serves to prove the dot absent, present
 * and gone again.
 */
const dot = (page: Page) => screen(page, 'home1').locator('.myemail__dot');

describe('message box', () => {
  it('a delivery: the dot shows, the box lists it, the detail hands it to the download manager, the dot goes', async () => {
    await execute(
      suite.sys.app.ctx.db,
      { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
      { userId: null },
    ).catch(() => undefined);
    const owner = await register('发布者');
    const visitor = await register('访客');
    await member(visitor);
    const id = await sharedItem(owner, '记账本');

    const phone = await suite.phone(visitor);
    const page = phone.page;
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/`);
    await shown(screen(page, 'home1').locator('.myemail'));
    // the seeded announcement, once per device
    const notice = page.locator('.van-dialog', { hasText: '欢迎来到 Zendavo' });
    await shown(notice);
    await notice.locator('.van-dialog__confirm').click();
    await hidden(notice);
    expect(await dot(page).count()).toBe(0);

    await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
    await shown(page.locator('.tpl-apk-moren'));
    await page.locator('.tpl-apk-moren .down').click();
    const done = page.locator('.van-dialog', { hasText: '购买成功' });
    await shown(done);
    expect(await done.textContent()).toContain('文件下载直链已经发放到你的邮箱，请去邮箱查看');
    await done.locator('.van-dialog__cancel').click();

    await page.goto(`${suite.sys.url}/app/`);
    await shown(dot(page));
    await screenshot(page, 'messages-dot.png');
    await screen(page, 'home1').locator('.myemail').click();
    const box = screen(page, 'message');
    const row = box.locator('.msg__row', { hasText: '文件购买成功！' });
    await shown(row);
    expect(await row.locator('.msg__dot').count()).toBe(1);
    // a row is plain words: the delivery's link markup is not shown as text
    expect(await row.locator('.msg__content').textContent()).toBe('文件名称:记账本 下载地址:下载链接');
    expect(await row.locator('.msg__nick').textContent()).toBe('发布者');
    await screenshot(page, 'messages-list.png');

    await row.click();
    const detail = screen(page, 'msgjm');
    await shown(detail.locator('.mj__title', { hasText: '文件购买成功！' }));
    await screenshot(page, 'messages-detail.png');
    await detail.getByText('下载链接').click();
    await shown(screen(page, 'download'));
    await toast(page, '下载成功!保存路径为Android/data/');
    // the file name from the notice, the extension from the resolved file
    await shown(screen(page, 'download').locator('.dl__name', { hasText: '记账本.apk' }));

    await back(page, 'download');
    await back(page, 'msgjm');
    await shown(box.locator('.msg__row', { hasText: '文件购买成功！' }));
    await expect.poll(() => box.locator('.msg__row', { hasText: '文件购买成功！' }).locator('.msg__dot').count()).toBe(0);
    await back(page, 'message');
    await hidden(dot(page));
  });

  it("a comment's markup is text in the owner's list and detail, both naming the commenter", async () => {
    const owner = await register('作者甲');
    const commenter = await register('评论乙');
    const id = await sharedItem(owner, '小工具');
    const typed = '<a href="https://evil.invalid">点我</a> <b>粗体</b>';
    // the notice exactly as the file detail writes it for a new comment
    await api(
      '/api/db',
      {
        collection: 'message',
        action: 'add',
        data: {
          to: owner.userId,
          from: { $user: true },
          msg_type: 'filedetail',
          msg_id: id,
          title: '你的分享"小工具"收到一条新评论',
          content: `用户评论乙对你的分享进行了评论:\n${typed}`,
          time: new Date().toISOString(),
        },
      },
      commenter.token,
    );

    const phone = await suite.phone(owner);
    const page = phone.page;
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/message/message`);
    const row = screen(page, 'message').locator('.msg__row', { hasText: '收到一条新评论' });
    await shown(row);
    expect(await row.locator('.msg__nick').textContent()).toBe('评论乙');
    expect(await row.locator('.msg__content').textContent()).toBe(`用户评论乙对你的分享进行了评论: ${typed}`);
    await screenshot(page, 'messages-markup-list.png');

    await row.click();
    const body = screen(page, 'msgjm').locator('.rich-text');
    await shown(body.getByText('点我', { exact: false }));
    expect(await screen(page, 'msgjm').locator('.mj__sender').textContent()).toBe('评论乙');
    expect(await body.locator('a, b').count()).toBe(0);
    expect(await body.innerText()).toBe(`用户评论乙对你的分享进行了评论:\n${typed}`);
    await screenshot(page, 'messages-markup-detail.png');
  });

  it('the box reads again on each return from a message and keeps its place, its second page included', async () => {
    const reader = await register('读信人');
    const start = Date.now() - DAY;
    for (let i = 0; i < 30; i++)
      await execute(
        suite.sys.app.ctx.db,
        {
          collection: 'message',
          action: 'add',
          data: { to: reader.userId, title: `第${i}封`, content: `内容${i}`, time: new Date(start + i * 60_000).toISOString() },
        },
        { userId: null },
      );
    const phone = await suite.phone(reader);
    const page = phone.page;
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/message/message`);
    const box = screen(page, 'message');
    const rows = box.locator('.msg__row');
    await shown(rows.nth(19));
    const scroller = box.locator('.zd-screen__scroll');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shown(rows.nth(29));
    const place = () => scroller.evaluate((el) => el.scrollTop);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    const at = await place();
    expect(at).toBeGreaterThan(0);
    for (const n of [14, 13, 12]) {
      const row = box.locator('.msg__row', { hasText: `第${n}封` });
      await row.click();
      await shown(screen(page, 'msgjm').getByText(`内容${n}`));
      // written meanwhile: the return shows it
      await db()
        .updateTable('message')
        .set({ content: `改过${n}` })
        .where('to', '=', reader.userId)
        .where('title', '=', `第${n}封`)
        .execute();
      await back(page, 'msgjm');
      await shown(row.locator('.msg__content', { hasText: `改过${n}` }));
      expect(await rows.count()).toBe(30);
      expect(await row.locator('.msg__dot').count()).toBe(0);
      expect(await place(), `after 第${n}封`).toBe(at);
    }
  });

  it("an operator's membership gift is claimed once; a second claim says so", async () => {
    const op = await operator();
    const user = await register('领奖者');
    const sent = await sealedCall(
      'message',
      { type: 'send', form: { title: '会员福利', content: '感谢支持\n送你30天会员', to: user.userId, en_type: 'vip', en_value: 30 } },
      op.token,
    );

    const phone = await suite.phone(user);
    const page = phone.page;
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/message/message`);
    await screen(page, 'message').locator('.msg__row', { hasText: '会员福利' }).click();
    const detail = screen(page, 'msgjm');
    const gift = detail.locator('.mj__attach');
    await shown(gift.getByText('领取附件:30天会员(未领取)'));
    await gift.click();
    await toast(page, '领取成功，获得30天会员');
    await shown(gift.getByText('领取附件:30天会员(已领取)'));
    const vip = Number((await db().selectFrom('users').select('vip').where('_id', '=', user.userId).executeTakeFirst())?.vip);
    expect(vip - Date.now()).toBeGreaterThan(29 * DAY);
    await gift.click();
    await toast(page, '附件已领取');
    // a refusal carries the failure mark, unlike the success before it
    await shown(page.locator('.van-toast--fail', { hasText: '附件已领取' }).locator('.van-toast__icon'));
    await screenshot(page, 'messages-error-toast.png');
    expect(Number((await db().selectFrom('users').select('vip').where('_id', '=', user.userId).executeTakeFirst())?.vip)).toBe(vip);
    expect((await db().selectFrom('message').select('en_mode').where('_id', '=', sent.id).executeTakeFirst())?.en_mode).toBeTruthy();
    // and "我的" shows the membership it gave
    await page.goto(`${suite.sys.url}/app/pages/home4/home4`);
    await shown(screen(page, 'home4').getByText(`有效期至:${dayjs(vip).format('YYYY年MM月DD日')}`));
    await page.goto(`${suite.sys.url}/app/pages/msgjm/msgjm?id=${sent.id}`);

    // the reply screen, at phone size
    await detail.getByText('回复消息').click();
    await shown(screen(page, 'replymsg').getByPlaceholder('请输入回复内容'));
    await screenshot(page, 'messages-reply.png');
  });

  it('a reported file reaches the operators\' box, whose "查看原文" opens the file', async () => {
    const owner = await register('被举报者');
    const reporter = await register('举报人');
    const id = await sharedItem(owner, '可疑应用');
    // The operator is signed in early because the reporter's message is looked up by this
    // account's id.
    const op = await operator();

    const phone = await suite.phone(reporter);
    const page = phone.page;
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${id}`);
    // The cover must be gone before the report button can take the tap.
    await hidden(page.locator('.fd__cover'));
    await screen(page, 'filedetail').getByRole('button', { name: '举报' }).click();
    const form = screen(page, 'feedback');
    await shown(form.locator('.navbar', { hasText: '文件举报' }));
    // When opened from a file the form offers no choice of kind; the heading already says it is a
    // file report.
    expect(await form.locator('.fb__kinds').count()).toBe(0);
    // A desktop browser gives the form no phone brand, so it shows the failure text, and the
    // report must still go through.
    await shown(form.getByText('品牌:获取失败'));
    await form.getByPlaceholder('请输入反馈内容').fill('含有广告插件');
    await screenshot(page, 'messages-report.png');
    await form.getByRole('button', { name: '反馈' }).click();
    await toast(page, '反馈成功');
    // After sending, the form closes itself and the file detail is back in view.
    await shown(screen(page, 'filedetail').locator('.fd__title'));

    // Recipient and file id together pick out this report among the seeded and earlier messages.
    const [m] = await db().selectFrom('message').selectAll().where('to', '=', op.userId).where('msg_id', '=', id).execute();
    expect(m).toMatchObject({ title: '文件举报', msg_type: 'filedetail', from: reporter.userId });
    // The check covers the end of the text alone: what was typed, then the file id, each on its
    // own line. The device details before it may vary.
    expect(String(m.content).endsWith(`\n反馈内容:含有广告插件\n文件id:${id}`)).toBe(true);

    // the operator reads it and follows it to the file
    const ops = await suite.phone(op);
    // The operator gets a profile of its own, so the reporter's session stays separate.
    const o = ops.page;
    await o.setViewportSize(PHONE);
    await o.goto(`${suite.sys.url}/app/pages/msgjm/msgjm?id=${m._id}`);
    const detail = screen(o, 'msgjm');
    // The sender is shown by nickname, although the message stores the user id.
    await shown(detail.locator('.mj__sender', { hasText: '举报人' }));
    await detail.getByText('查看原文').click();
    await shown(screen(o, 'filedetail').locator('.fd__title', { hasText: '可疑应用' }));
  });

  it('about and service at phone size', async () => {
    const user = await register('看看');
    const phone = await suite.phone(user);
    const page = phone.page;
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.sys.url}/app/pages/about/about`);
    const about = screen(page, 'about');
    // The exact match skips longer texts that merely contain the name.
    await shown(about.getByText('Zendavo', { exact: true }));
    // Anchored at both ends, so the element must hold nothing but a version such as v.1.2.3.
    await shown(about.locator('.ab__version', { hasText: /^v\.\d+\.\d+\.\d+$/ }));
    await shown(about.getByText('Brelmark科技工作室'));
    await shown(about.getByText('服务条款 | 隐私政策'));
    await screenshot(page, 'messages-about.png');
    await page.goto(`${suite.sys.url}/app/pages/service/service`);
    const service = screen(page, 'service');
    await shown(service.getByText('首席运营官'));
    await shown(service.getByText('主要负责平台运营'));
    await screenshot(page, 'messages-service.png');
    await page.goto(`${suite.sys.url}/app/pages/feedback/feedback`);
    // Opened without a file, the form shows the feedback kinds that the report form above leaves
    // out.
    await shown(screen(page, 'feedback').getByText('运营建议'));
    await screenshot(page, 'messages-feedback.png');
  });
});

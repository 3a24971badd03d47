// The file detail and the replies screen in Chromium, phone flavour at 360 px: rate, like, collect,
// follow and comment on someone's file; the owner sees the notice and the comment; a reply in the
// thread screen and a like of it.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register as registerUser, screenshot, shown, hidden, toast, type Account } from './harness.js';

/**
 * No seed is asked for, unlike in the console suites: the accounts and the file used below are all
 * created by the test.
 */
const suite = browserSuite();
const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'cm');
const db = () => suite.sys.app.ctx.db.k;
/**
 * Also the limit in noSideScroll, so the viewport and the check can't drift apart.
 */
const NARROW = { width: 360, height: 780 };

/**
 * The size is set before the navigation, so the page is laid out narrow from the start. The title
 * is waited for only once the cover is gone, which means callers get a detail page that has
 * finished loading.
 */
async function openDetail(page: Page, id: string): Promise<void> {
  await page.setViewportSize(NARROW);
  await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${id}`);
  await hidden(page.locator('.fd__cover'));
  await shown(page.locator('.fd__title'));
}

/** The page scrolls no wider than the screen. */
async function noSideScroll(page: Page): Promise<void> {
  // scrollWidth includes content that overflows, so one unwrapped long word makes it exceed 360.
  // The widest of the scroll containers counts. Call it with a screen already open, since it
  // measures the elements present at that moment.
  const width = await page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('.zd-screen__scroll'), (e) => e.scrollWidth)));
  expect(width).toBeLessThanOrEqual(NARROW.width);
}

describe('file detail and comments', () => {
  it('rate, like, collect, follow and comment; the owner is notified; a reply in the thread and its like', async () => {
    const owner: Account = await register('文件主人');
    const fan: Account = await register('评论者');
    const { id } = await api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: {
          user_id: { $user: true },
          title: '超级计算器',
          type: 'apk',
          weight: 2,
          up: '/',
          size: 3 * 1048576,
          icon: '/static/logo.png',
          content: '<p>一个好用的<b>计算器</b></p>',
          time: new Date().toISOString(),
        },
      },
      owner.token,
    );

    const phone = await suite.phone(fan);
    const page = phone.page;
    await openDetail(page, id);
    await expect(page.locator('.fd__nick').textContent()).resolves.toBe('文件主人');
    await expect(page.locator('.fd__size').textContent()).resolves.toBe('3.00MB');
    // the description is the templates' rich text: its words, no markup
    await shown(page.locator('.fd__intro', { hasText: '一个好用的计算器' }));
    expect(await page.locator('.fd__intro-text').textContent()).toBe('一个好用的计算器');

    // rate 4 stars
    await page.getByRole('button', { name: '打分' }).click();
    await shown(page.locator('.fd__popup'));
    await page.locator('.fd__rate .van-rate__item').nth(3).click();
    await page.locator('.fd__popup').getByRole('button', { name: '打分' }).click();
    await toast(page, '评价成功');
    await shown(page.locator('.fd__score', { hasText: '4.0' }));

    await page.getByRole('button', { name: '点赞', exact: true }).click();
    await toast(page, '点赞成功');
    await shown(page.getByRole('button', { name: '取消点赞' }));
    await page.getByRole('button', { name: '收藏文件' }).click();
    await toast(page, '收藏成功');
    await shown(page.getByRole('button', { name: '取消收藏' }));
    await page.locator('.fd__follow').click();
    await toast(page, '关注成功');
    await shown(page.locator('.fd__follow', { hasText: '取消关注' }));

    // a comment is sent when the text area loses its focus; markup stays text
    const text = '很好用 <b>真的</b> https://example.com/a-very-long-link-without-any-spaces-that-must-wrap-inside-the-widget';
    await page.locator('.fd__input').fill(text);
    await page.locator('.fd__count').click();
    await toast(page, '发布成功');
    const row = page.locator('.cmt', { hasText: '很好用' });
    await shown(row);
    await expect(row.locator('.cmt__text').textContent()).resolves.toBe(text);
    expect(await row.locator('b').count()).toBe(0);
    // the emptied text area is one line again
    await page.waitForFunction(() => (document.querySelector('.fd__input') as HTMLElement).offsetHeight < 50);
    await noSideScroll(page);
    await screenshot(page, 'filedetail-360.png');

    const [rate, good, collect, follow] = await Promise.all([
      db().selectFrom('rate').selectAll().where('item_id', '=', id).execute(),
      db().selectFrom('good').selectAll().where('item_id', '=', id).execute(),
      db().selectFrom('collect').selectAll().where('item_id', '=', id).execute(),
      db().selectFrom('follow').selectAll().where('follow', '=', owner.userId).execute(),
    ]);
    expect(rate.map((r) => [r.user_id, Number(r.score)])).toEqual([[fan.userId, 4]]);
    expect(good.map((r) => [r.user_id, r.item_user])).toEqual([[fan.userId, owner.userId]]);
    expect(collect.map((r) => r.user_id)).toEqual([fan.userId]);
    expect(follow.map((r) => r.user_id)).toEqual([fan.userId]);

    // the owner: the notice in the database, the comment on the file detail, no follow tag on the own file
    await expect
      .poll(() =>
        db()
          .selectFrom('message')
          .select(['title', 'content', 'from'])
          .where('to', '=', owner.userId)
          .where('msg_type', '=', 'filedetail')
          .execute(),
      )
      .toEqual([{ title: '你的分享"超级计算器"收到一条新评论', content: `用户评论者对你的分享进行了评论:\n${text}`, from: fan.userId }]);
    const ownerPhone = await suite.phone(owner);
    const own = ownerPhone.page;
    await openDetail(own, id);
    const seen = own.locator('.cmt', { hasText: '很好用' });
    await shown(seen);
    await shown(own.locator('.fd__count', { hasText: '共1条评论' }));
    expect(await own.locator('.fd__follow').count()).toBe(0);

    // the owner replies in the thread screen and likes the reply
    await seen.locator('.cmt__chip', { hasText: '回复' }).click();
    await shown(own.locator('.mc .navbar__title', { hasText: '更多评论' }));
    await shown(own.locator('.mc__note', { hasText: '没有评论~' }));
    await own.locator('.mc__input').fill('谢谢支持');
    await own.locator('.mc__send').click();
    await toast(own, '发布成功');
    const reply = own.locator('.mc .cmt', { hasText: '谢谢支持' });
    await shown(reply);
    await shown(own.locator('.mc__heading', { hasText: '1条回复' }));
    await reply.getByRole('button', { name: '点赞', exact: true }).click();
    await shown(reply.getByRole('button', { name: '取消点赞' }));
    await expect(reply.locator('.cmt__count').textContent()).resolves.toBe('1');
    await noSideScroll(own);
    await screenshot(own, 'morecomment-360.png');

    const replies = await db().selectFrom('comment').selectAll().where('item_id', '=', id).where('comment_id', 'is not', null).execute();
    expect(replies.map((r) => [r.content, Number(r.good)])).toEqual([['谢谢支持', 1]]);
    await expect
      .poll(() =>
        db()
          .selectFrom('message')
          .select(['title', 'nickname'])
          .where('to', '=', fan.userId)
          .where('msg_type', '=', 'morecomment')
          .execute(),
      )
      .toEqual([{ title: `你的评论"${text}"收到一条新评论`, nickname: '文件主人' }]);
  });
});

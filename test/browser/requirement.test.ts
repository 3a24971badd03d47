// The requirement road in the phone flavour, in Chromium at 360 px: post a requirement with two
// pictures and a bounty from the home feed's wall, see it there at once, open it; another user
// comments on it (shown as text, the author notified); the author deletes it from "我的需求".
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, toast } from './harness.js';

// 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The width is used again near the end of the first test, as the upper bound for how wide any
 * scrolling screen may become.
 */
const NARROW = { width: 360, height: 780 };
const suite = browserSuite();
/**
 * A function, so that `suite.sys` is read when a test calls it and not while the module loads.
 */
const db = () => suite.sys.app.ctx.db.k;

/**
 * Sets the size before navigating, so the first layout is already narrow. It hands back the home
 * screen's locator, and lookups made through it cannot match an element on another open screen.
 */
async function openWall(page: Page) {
  await page.setViewportSize(NARROW);
  await page.goto(`${suite.sys.url}/app/`);
  const home = page.locator('[data-route="pages/home1/home1"]');
  await home.locator('.home1__tabs .van-tab', { hasText: '需求墙' }).click();
  await shown(home.locator('.rq-wall'));
  return home;
}

/**
 * Needs the wall on screen, since the button is looked up inside `.rq-wall`. The menu entry is
 * searched from the whole page, because Vant renders a popover outside the element that opened it.
 */
async function fabEntry(page: Page, text: '发布' | '我的') {
  await page.locator('.rq-wall__fab-btn').click();
  await page.locator('.van-popover__action', { hasText: text }).click();
}

describe('the requirement wall, phone flavour', () => {
  it('posts with two pictures and a bounty, shows it on the wall at once, takes a comment, deletes it from "我的需求"', async () => {
    const author = await register(suite.sys, '求助者', 'rq');
    const helper = await register(suite.sys, '热心人', 'rq');
    const { page } = await suite.phone(author);
    const mine = async () =>
      (
        await postJson(
          suite.sys,
          '/api/db',
          { collection: 'requirement', action: 'get', where: { field: 'user_id', op: 'eq', value: { $user: true } } },
          author.token,
        )
      ).data;

    const home = await openWall(page);
    await fabEntry(page, '发布');
    const form = page.locator('[data-route="pages/createarticle/createarticle"]');
    await shown(form.getByPlaceholder('请输入标题'));
    await form.getByPlaceholder('请输入标题').fill('求<i>记账</i>应用');
    await form.getByPlaceholder('请输入需求内容').fill('开源\n免费');
    await form.locator('.van-stepper__input').fill('20');
    await form.locator('.van-stepper__input').blur();
    await form.getByPlaceholder('请输入联系方式').fill('qq 10001');
    await form
      .locator('.van-uploader__input')
      .setInputFiles(['a', 'b'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })));
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2);
    await screenshot(page, 'requirement-form-360.png');
    await form.getByRole('button', { name: '发布' }).click();
    await toast(page, '等待审核');
    await expect.poll(async () => (await mine()).length).toBe(1);
    const [posted] = await mine();
    expect(posted).toMatchObject({ title: '求<i>记账</i>应用', content: '开源\n免费', price: 20, contact: 'qq 10001' });
    expect(posted.image).toHaveLength(2);

    // back on the wall, the new requirement is on top without a reload; its title is text
    await hidden(form);
    const card = home.locator(`.rq-card[data-id="${posted._id}"]`);
    await shown(card);
    expect(await home.locator('.rq-card').first().getAttribute('data-id')).toBe(posted._id);
    expect(await card.locator('.rq-card__title').textContent()).toBe('求<i>记账</i>应用');
    expect(await card.locator('.rq-card__title i').count()).toBe(0);
    expect(await card.locator('.rq-card__pic').count()).toBe(2);
    expect(await card.locator('.rq-bounty').textContent()).toContain('20元');
    await hidden(page.locator('.van-toast'));
    await screenshot(page, 'requirement-wall-360.png');

    const detail = page.locator('[data-route="pages/articledetail/articledetail"]');
    await card.locator('.rq-card__title').click();
    await shown(detail.locator('.rq-detail__browse'));
    await expect.poll(async () => (await detail.locator('.rq-detail__browse').textContent())?.trim()).toBe('1');
    expect(await detail.locator('.rq-detail__pic').count()).toBe(2);
    await expect.poll(() => detail.locator('.rq-detail__contact').textContent()).toBe('qq 10001');
    expect(await detail.locator('.rq-bounty').textContent()).toContain('20元');
    await shown(detail.locator('.rq-detail__line', { hasText: '没有评论~' }));
    // the author follows nobody from their own requirement
    expect(await detail.locator('.rq-detail__follow').count()).toBe(0);
    await detail.getByRole('button', { name: '返回' }).click();
    await hidden(detail);

    // another user finds it on the wall and comments; markup stays text
    const other = (await suite.phone(helper)).page;
    const wall2 = await openWall(other);
    await wall2.locator(`.rq-card[data-id="${posted._id}"] .rq-card__title`).click();
    const detail2 = other.locator('[data-route="pages/articledetail/articledetail"]');
    await shown(detail2.locator('.rq-detail__follow', { hasText: '关注' }));
    await shown(detail2.locator('.rq-detail__count', { hasText: '共0条评论' }));
    const text = '我做过 <b>一个</b> https://example.com/a-very-long-link-without-any-spaces-that-must-wrap-inside-the-widget';
    await detail2.locator('.rq-detail__input textarea').fill(text);
    await detail2.locator('.rq-detail__count').click();
    await toast(other, '发布成功');
    const row = detail2.locator('.cmt', { hasText: '我做过' });
    await shown(row);
    expect(await row.locator('.cmt__text').textContent()).toBe(text);
    expect(await row.locator('b').count()).toBe(0);
    await shown(detail2.locator('.rq-detail__count', { hasText: '共1条评论' }));
    await shown(row.getByRole('button', { name: '删除' }));
    await shown(row.locator('.cmt__chip', { hasText: '回复' }));
    const wide = await other.evaluate(() => Math.max(...Array.from(document.querySelectorAll('.zd-screen__scroll'), (e) => e.scrollWidth)));
    expect(wide).toBeLessThanOrEqual(NARROW.width);
    await hidden(other.locator('.van-toast'));
    await screenshot(other, 'requirement-detail-360.png');

    await expect
      .poll(() =>
        db().selectFrom('message').select(['msg_type', 'msg_id', 'from', 'title', 'content']).where('to', '=', author.userId).execute(),
      )
      .toEqual([
        {
          msg_type: 'articledetail',
          msg_id: posted._id,
          from: helper.userId,
          title: '你的分享"求<i>记账</i>应用"收到一条新评论',
          content: `用户热心人对你的分享进行了评论:\n${text}`,
        },
      ]);

    // the author: "我的需求" from the wall, where the requirement is deleted
    await fabEntry(page, '我的');
    const list = page.locator('[data-route="pages/myrequire/myrequire"]');
    const mineRow = list.locator(`.my-rq__row[data-id="${posted._id}"]`);
    await shown(mineRow);
    await expect.poll(() => mineRow.locator('.my-rq__title').textContent()).toBe('求<i>记账</i>应用');
    await screenshot(page, 'requirement-mine-360.png');
    expect((await mine())[0].browse).toBe(2);
    await mineRow.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog__confirm').click();
    await hidden(mineRow);
    await shown(list.locator('.my-rq__line', { hasText: '没有内容~' }));
    expect(await mine()).toEqual([]);
  });

  it('pages on at the bottom of the wall, and keeps its pages when the tab is left and chosen again', async () => {
    const poster = await register(suite.sys, '连发者', 'rq');
    const titles: string[] = [];
    for (let n = 0; n < 6; n++) {
      // `unshift` keeps the list newest first, the order the wall is expected to show: 第5个需求 at
      // the front, 第0个需求 at the end.
      const title = `第${n}个需求`;
      titles.unshift(title);
      // Adding `n` to the clock gives each requirement a later time than the one before, even if
      // two requests fall in the same millisecond. Equal times would leave their order open.
      await postJson(
        suite.sys,
        '/api/db',
        { collection: 'requirement', action: 'add', data: { title, content: '内容', time: Date.now() + n } },
        poster.token,
      );
    }
    const { page } = await suite.phone(poster);
    const home = await openWall(page);
    const cards = () => home.locator('.rq-wall .rq-card__title').allTextContents();
    // The first page holds four cards, 第5 down to 第2. The full list is compared, so a page of five
    // or six would fail.
    await expect.poll(cards).toEqual(titles.slice(0, 4));
    // The element that scrolls is an ancestor of `.home1`, so it is found from there and moved to
    // its end, which makes the wall load its next page.
    await home.locator('.home1').evaluate((el) => {
      const s = el.closest('.zd-screen__scroll') as HTMLElement;
      s.scrollTo({ top: s.scrollHeight });
    });
    await expect.poll(async () => (await cards()).slice(0, 6)).toEqual(titles);

    const reads: string[] = [];
    // Attached after both pages have loaded, so `reads` collects just the requirement requests
    // caused by the two tab clicks below.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/db') && r.postData()?.includes('"requirement"')) reads.push(r.url());
    });
    await home.locator('.home1__tabs .van-tab', { hasText: '应用分享' }).click();
    await home.locator('.home1__tabs .van-tab', { hasText: '需求墙' }).click();
    await expect.poll(async () => (await cards()).slice(0, 6)).toEqual(titles);
    expect(reads).toEqual([]);
  });
});

// The home feed a new user lands on, with the demo content, at 360 px in Chromium: ads and ticker,
// the new-user tip and the announcement (each until dismissed for good), and a category's files
// newest first, the next page arriving at the bottom.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Locator } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, noticeChecked } from './harness.js';
import { execute } from '../../server/db/index.js';
import type { DbRecord } from '../../contract/query.js';

const SMALL = { width: 360, height: 740 };
const suite = browserSuite({ seed: true });
const HOUR = 3_600_000;

let expected: string[] = [];

beforeAll(async () => {
  const db = suite.sys.app.ctx.db;
  const ex = (q: Parameters<typeof execute>[1]) => execute(db, q, { userId: null });
  // an announcement of this moment, so that a user who never confirmed one sees it today
  const notice = (await ex({ collection: 'options', action: 'get', where: { field: 'name', op: 'eq', value: 'notice' }, one: true })) as {
    data: DbRecord;
  };
  await ex({
    collection: 'options',
    action: 'update',
    id: notice.data._id,
    data: { value: { ...(notice.data.value as object), time: Date.now() } },
  });
  // more files in the first 应用分享 category than one page holds, two of them at one time
  const owner = (
    (await ex({ collection: 'users', action: 'get', where: { field: 'username', op: 'eq', value: 'demo' }, one: true })) as {
      data: DbRecord;
    }
  ).data._id;
  const base = Date.now() - 30 * 24 * HOUR;
  for (const [n, ago] of [0, 1, 2, 2, 3, 4].entries()) {
    await ex({
      collection: 'item',
      action: 'add',
      data: {
        user_id: owner,
        title: `旧工具${n}`,
        type: 'other',
        weight: 3,
        up: '/',
        size: 2048,
        pass: true,
        classify_id: '11',
        time: new Date(base - ago * HOUR).toISOString(),
      },
    });
  }
  const all = (await ex({
    collection: 'item',
    action: 'get',
    where: {
      and: [
        { field: 'classify_id', op: 'eq', value: '11' },
        { field: 'pass', op: 'eq', value: true },
      ],
    },
    orderBy: [
      { field: 'time', dir: 'desc' },
      { field: '_id', dir: 'desc' },
    ],
    fields: ['title'],
    limit: 100,
  })) as { data: DbRecord[] };
  expected = all.data.map((r) => r.title as string);
});

describe('the home feed', () => {
  it('greets a new user, then shows the announcement once, and pages a category newest first', async () => {
    const me = await register(suite.sys, '新来的', 'hf');
    const phone = await suite.phone(me, { firstStart: true });
    const { page } = phone;
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/`);
    const home = page.locator('[data-route="pages/home1/home1"]');

    await shown(home.locator('.home1__adimg'));
    expect(await home.locator('.home1__ad').count()).toBeGreaterThanOrEqual(3);
    await shown(home.locator('.home1__line', { hasText: '模板中心上线啦' }));
    const tip = page.locator('.tip');
    await shown(tip.locator('text=新用户提示'));
    // on a first start no announcement joins the tip
    expect(await page.locator('.home1__notice').isVisible()).toBe(false);
    await screenshot(page, 'home-tip-360.png');
    await tip.locator('button', { hasText: '不再提示' }).click();
    await hidden(tip);

    await page.reload();
    const notice = page.locator('.home1__notice');
    await shown(notice.locator('text=欢迎来到 Zendavo'));
    expect(await tip.isVisible()).toBe(false);
    await screenshot(page, 'home-notice-360.png');
    await notice.locator('button', { hasText: '确定' }).click();
    await hidden(notice);

    await page.reload();
    await shown(home.locator('.feed-card').first());
    await noticeChecked(page);
    expect(await notice.isVisible()).toBe(false);
    expect(await tip.isVisible()).toBe(false);

    await home.locator('.home1__tabs .van-tab', { hasText: '应用分享' }).click();
    await shown(home.locator('.home1__strip .van-tab--active', { hasText: '实用工具' }));
    const cardTitles = () => home.locator('.feed-card__title').allTextContents();
    await expect.poll(cardTitles).toEqual(expected.slice(0, 5));
    // the recommended seeded file carries its likes and rating from the grouped reads
    const first = home.locator('.feed-card').first();
    await expect.poll(() => first.locator('.feed-card__score').textContent()).toMatch(/^\d(\.\d)?$/);
    await screenshot(page, 'home-feed-360.png');

    await home.locator('.home1').evaluate((el) => {
      const s = el.closest('.zd-screen__scroll') as HTMLElement;
      s.scrollTo({ top: s.scrollHeight });
    });
    await expect.poll(cardTitles).toEqual(expected.slice(0, 10));
    expect(expected.length).toBeGreaterThan(5);
    await shown(home.locator('.home1__top'));

    // a card opens the file detail
    await home.locator('.feed-card__title', { hasText: expected[0] }).click();
    await expect.poll(() => page.url()).toContain('/pages/filedetail/filedetail?id=');
  });
});

describe('returning to the home feed', () => {
  it('keeps its place over three returns from a file', async () => {
    const me = await register(suite.sys, '回来的', 'hr');
    const { page } = await suite.phone(me);
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/`);
    const home = page.locator('[data-route="pages/home1/home1"]');
    await shown(home.locator('.home1__adimg'));
    const notice = page.locator('.home1__notice');
    await shown(notice);
    await notice.locator('button', { hasText: '确定' }).click();
    await hidden(notice);
    await home.locator('.home1__tabs .van-tab', { hasText: '应用分享' }).click();
    await shown(home.locator('.feed-card').nth(4));
    const scroller = home.locator('.zd-screen__scroll');
    const place = () => scroller.evaluate((el) => el.scrollTop);
    await scroller.evaluate((el) => el.scrollTo({ top: 300 }));
    await expect.poll(place).toBe(300);
    const card = home.locator('.feed-card').nth(2);
    const top = () => card.evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const before = await top();
    for (let i = 0; i < 3; i++) {
      await card.locator('.feed-card__title').click();
      const detail = page.locator('[data-route="pages/filedetail/filedetail"]');
      await shown(detail.locator('.fd__title'));
      await detail.getByRole('button', { name: '返回' }).click();
      // the banner is laid out again and two frames have been drawn: any jump has happened by then
      await shown(home.locator('.home1__adimg'));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect([await place(), await top()], `return ${i + 1}`).toEqual([300, before]);
    }
  });
});

/** Scrolled to its end, the list's last row lies clear of the buttons that float over the screen. */
async function lastRowClear(name: string, scroller: Locator, rows: Locator, floating: Locator[]): Promise<void> {
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  for (const f of floating) await shown(f);
  await expect.poll(() => scroller.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
  const last = await rows.last().boundingBox();
  for (const f of floating) {
    const box = await f.boundingBox();
    if (!last || !box) throw new Error(`${name}: nothing drawn`);
    const apart = last.y + last.height <= box.y || box.x + box.width <= last.x || last.x + last.width <= box.x;
    expect(apart, `${name}: the last row ends at ${last.y + last.height}, a floating button starts at ${box.y}`).toBe(true);
  }
}

describe('the ends of lists', () => {
  it("leave room under their last row for the back-to-top button and the wall's +", async () => {
    const me = await register(suite.sys, '翻到底', 'he');
    const { page } = await suite.phone(me);
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/`);
    const home = page.locator('[data-route="pages/home1/home1"]');
    const notice = page.locator('.home1__notice');
    await shown(notice);
    await notice.locator('button', { hasText: '确定' }).click();
    await hidden(notice);
    await home.locator('.home1__tabs .van-tab', { hasText: '应用分享' }).click();
    await shown(home.locator('.feed-card').nth(4));
    const scroller = home.locator('.zd-screen__scroll');
    // every page of the category, then its end
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return home.locator('.feed-card').count();
      })
      .toBe(expected.length);
    await lastRowClear('feed', scroller, home.locator('.feed-card'), [home.locator('.zd-backtop')]);
    await screenshot(page, 'home-feed-end-360.png');

    await home.locator('.home1__tabs .van-tab', { hasText: '需求墙' }).click();
    await shown(home.locator('.rq-card').first());
    await lastRowClear('wall', scroller, home.locator('.rq-card'), [home.locator('.zd-backtop'), home.locator('.rq-wall__fab-btn')]);
    await screenshot(page, 'home-wall-end-360.png');

    // a file's comments, under the bar at the bottom
    const { id } = await postJson(
      suite.sys,
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: { $user: true }, title: '评论很多', type: 'other', weight: 3, up: '/', size: 1, time: new Date().toISOString() },
      },
      me.token,
    );
    for (let i = 0; i < 8; i++)
      await postJson(
        suite.sys,
        '/api/db',
        {
          collection: 'comment',
          action: 'add',
          data: {
            item_id: id,
            content: `第${i}条评论`,
            userinfo: { _id: me.userId, nickname: '翻到底' },
            time: new Date(Date.now() + i).toISOString(),
          },
        },
        me.token,
      );
    await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${id}`);
    const detail = page.locator('[data-route="pages/filedetail/filedetail"]');
    await hidden(page.locator('.fd__cover'));
    await shown(detail.locator('.cmt').nth(7));
    await lastRowClear('comments', detail.locator('.zd-screen__scroll'), detail.locator('.cmt'), [detail.locator('.zd-backtop')]);
    await screenshot(page, 'filedetail-end-360.png');
  });
});

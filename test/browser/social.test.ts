// The social roads in the phone flavour, in Chromium at 360 px: from a feed card to its owner's home
// page and a follow, seen in "我的关注" and in the owner's "我的粉丝"; a file collected and liked, found in
// "我的收藏" and "我的点赞"; the file search with its history, a literal "." and an unpublished file.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, register, screenshot, shown, toast, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import type { Query } from '../../contract/query.js';

const SMALL = { width: 360, height: 740 };
const suite = browserSuite();
/**
 * Both accounts are created once in beforeAll and shared by the three tests, as are the database
 * and whatever earlier tests wrote. The follow test needs the fan to follow nobody yet, so no test
 * before it may add a follow.
 */
let owner: Account;
let fan: Account;
/**
 * Title to database id, filled by add below; the collect test needs the id to build the address of
 * a file's detail page.
 */
const files: Record<string, string> = {};

beforeAll(async () => {
  owner = await register(suite.sys, '分享达人', 'so');
  fan = await register(suite.sys, '小粉丝', 'sf');
  // Runs a query straight on the database with no user, so every record has to name its owner in
  // user_id itself. The cast picks out the id that an add returns.
  const ex = (q: Query) => execute(suite.sys.app.ctx.db, q, { userId: null }) as Promise<{ id: string }>;
  // One clock reading serves all the records, so the gaps between them are exactly the offsets
  // given below and the newest-first order cannot vary between runs.
  const now = Date.now();
  // extra is spread last and wins over the defaults: pass: false replaces pass: true for the
  // unpublished file. ago is in milliseconds, so 60_000 dates a file one minute back.
  const add = async (title: string, ago: number, extra: Record<string, unknown> = {}) => {
    const r = await ex({
      collection: 'item',
      action: 'add',
      data: {
        user_id: owner.userId,
        title,
        type: 'other',
        weight: 3,
        up: '/',
        size: 4096,
        pass: true,
        time: new Date(now - ago).toISOString(),
        ...extra,
      },
    });
    files[title] = r.id;
  };
  // the newest recommended file is the first card of the home feed
  await add('推荐的apk合集', 0, { recommend: true });
  // This title and the next are a pair for the "." search: only this one contains a real dot,
  // while a dot read as "any character" would match both.
  await add('v1.2版本说明', 60_000);
  await add('v1x2无关', 120_000);
  // It has "apk" in its title, so it would turn up in the search and raise the owner's file count
  // from 3 to 4 if pass were ignored.
  await add('未发布的apk', 180_000, { pass: false });
  await ex({
    collection: 'requirement',
    action: 'add',
    data: { user_id: owner.userId, title: '求一个记账应用', content: '开源免费的最好', image: [], price: 5, time: now },
  });
});

/**
 * Waits for a screen and returns it as the scope for further lookups. The route name is doubled,
 * so "home1" looks for pages/home1/home1. When several screens of one route are in the document,
 * last() takes the one that comes latest.
 */
async function at(page: Page, route: string) {
  const screen = page.locator(`[data-route="pages/${route}/${route}"]`).last();
  await shown(screen);
  return screen;
}

describe('social roads, phone flavour', () => {
  it('feed card → owner\'s page → follow; "我的关注" lists the owner, the owner\'s "我的粉丝" the follower', async () => {
    const { page } = await suite.phone(fan);
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/`);
    const home = await at(page, 'home1');
    const card = home.locator('.feed-card', { hasText: '推荐的apk合集' });
    await card.locator('.feed-card__owner').click();

    const profile = await at(page, 'myindex');
    await shown(profile.locator('.myindex__name', { hasText: '分享达人' }));
    expect(await profile.locator('.navbar__title').textContent()).toBe('分享达人的主页');
    const counter = (label: string) => profile.locator(`[data-counter="${label}"] .myindex__num`);
    await expect.poll(() => counter('分享').textContent()).toBe('3');
    expect(await counter('粉丝').textContent()).toBe('0');
    await expect.poll(() => profile.locator('.feed-card').count()).toBe(3);
    expect(await profile.locator('.feed-card', { hasText: '未发布的apk' }).count()).toBe(0);
    const tag = profile.locator('.myindex__follow');
    await expect.poll(() => tag.getAttribute('class')).not.toContain('--wait');
    expect((await tag.textContent())?.trim()).toBe('关注');
    await screenshot(page, 'social-myindex-360.png');
    await profile.locator('.van-tab', { hasText: '需求' }).click();
    await shown(profile.locator('.rq-card', { hasText: '求一个记账应用' }));
    expect(await profile.locator('.feed-card').count()).toBe(0);
    await shown(profile.locator('.van-tab--active', { hasText: '需求' }));
    // the underline slides over before the picture
    await profile.locator('.van-tabs__line').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'social-myindex-needs-360.png');
    await profile.locator('.van-tab', { hasText: '分享' }).click();
    await shown(profile.locator('.feed-card'));
    // two quick taps: one follow
    await tag.dblclick();
    await toast(page, '关注成功');
    await expect.poll(async () => (await tag.textContent())?.trim()).toBe('取消关注');

    await page.goto(`${suite.sys.url}/app/pages/follow/follow?type=0`);
    const following = await at(page, 'follow');
    expect(await following.locator('.navbar__title').textContent()).toBe('我的关注');
    const row = following.locator('.my-follow');
    await shown(row);
    expect(await row.count()).toBe(1);
    expect(await row.locator('.my-follow__name').textContent()).toBe('分享达人');
    await expect.poll(() => row.locator('.my-follow__files').textContent()).toBe('分享了3个文件');
    expect((await row.locator('.my-follow__tag').textContent())?.trim()).toBe('取消关注');
    await screenshot(page, 'social-follow-360.png');

    const other = await suite.phone(owner);
    await other.page.setViewportSize(SMALL);
    await other.page.goto(`${suite.sys.url}/app/pages/follow/follow?type=1`);
    const fans = await at(other.page, 'follow');
    expect(await fans.locator('.navbar__title').textContent()).toBe('我的粉丝');
    const fanRow = fans.locator('.my-follow');
    await shown(fanRow);
    expect(await fanRow.locator('.my-follow__name').textContent()).toBe('小粉丝');
    // the owner does not follow the fan back: the tag says so
    await expect.poll(async () => (await fanRow.locator('.my-follow__tag').textContent())?.trim()).toBe('关注');
    // the row opens the fan's home page
    await fanRow.locator('.my-follow__who').click();
    const fanPage = await at(other.page, 'myindex');
    await shown(fanPage.locator('.myindex__name', { hasText: '小粉丝' }));
  });

  it('a collected and liked file shows in "我的收藏" and "我的点赞" with its owner', async () => {
    const { page } = await suite.phone(fan);
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/pages/mycollect/mycollect`);
    // The empty state is checked first, so the card found later can only come from the tap in this
    // test.
    await shown((await at(page, 'mycollect')).getByText('没有收藏~'));
    await screenshot(page, 'social-mycollect-empty-360.png');
    await page.goto(`${suite.sys.url}/app/pages/filedetail/filedetail?id=${files['v1.2版本说明']}`);
    const detail = await at(page, 'filedetail');
    const collect = detail.locator('.fd__collect');
    // This label means "not collected yet". Waiting for it makes sure that the tap adds the file
    // to the collection.
    await expect.poll(async () => (await collect.textContent())?.trim()).toBe('收藏文件');
    await collect.click();
    await toast(page, '收藏成功');
    await detail.getByRole('button', { name: '点赞' }).click();
    // Waiting for each message before moving on matters: a page load straight after the tap could
    // cut off the request that stores it.
    await toast(page, '点赞成功');

    await page.goto(`${suite.sys.url}/app/pages/mycollect/mycollect`);
    const mine = await at(page, 'mycollect');
    const card = mine.locator('.feed-card');
    await shown(card);
    expect(await card.count()).toBe(1);
    expect(await card.locator('.feed-card__title').textContent()).toBe('v1.2版本说明');
    // the header shows the file's owner, not the collector
    expect(await card.locator('.feed-card__name').textContent()).toContain('分享达人');
    await screenshot(page, 'social-mycollect-360.png');

    // This screen is told whose likes to list by the id in its address, while the collection
    // screen above takes none.
    await page.goto(`${suite.sys.url}/app/pages/mygood/mygood?id=${fan.userId}`);
    const liked = await at(page, 'mygood');
    const likedCard = liked.locator('.feed-card');
    await shown(likedCard);
    expect(await likedCard.locator('.feed-card__title').textContent()).toBe('v1.2版本说明');
    expect(await likedCard.locator('.feed-card__name').textContent()).toContain('分享达人');
    await likedCard.locator('.feed-card__title').click();
    await at(page, 'filedetail');
  });

  it('the search: "apk" twice and "APK" once leave "APK", "apk" in the history; "." is literal; an unpublished file is never found', async () => {
    const { page } = await suite.phone(fan);
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/`);
    const home = await at(page, 'home1');
    await home.locator('.home1__search').click();
    const screen = await at(page, 'search');
    const box = screen.getByPlaceholder('输入资源名称进行搜索');
    const results = screen.locator('.search__results');
    // A function, so that expect.poll can read the titles afresh on each try. allTextContents does
    // not wait and gives an empty list while nothing is drawn.
    const titles = async () => results.locator('.feed-card__title').allTextContents();
    // fill replaces the previous term, Enter starts the search, and blur takes the focus out of
    // the box before the results are looked at.
    const run = async (term: string) => {
      await box.fill(term);
      await box.press('Enter');
      await box.blur();
    };

    await run('apk');
    await expect.poll(titles).toEqual(['推荐的apk合集']);
    await screenshot(page, 'social-search-360.png');
    await run('apk');
    await run('APK');
    // No title contains "APK" in capitals, so the empty result shows that the search tells upper
    // and lower case apart.
    await shown(results.getByText('没有搜到内容~'));
    await run('.');
    // As a wildcard the dot would match every title; taken literally it is found in one only.
    await expect.poll(titles).toEqual(['v1.2版本说明']);

    // a new visit shows the history, newest first, each once
    await page.goto(`${suite.sys.url}/app/pages/search/search`);
    const again = await at(page, 'search');
    const terms = again.locator('.search__term');
    await shown(terms);
    // The terms were entered as apk, apk, APK and "." in turn. The repeat is folded into one
    // entry, while "APK" stays apart from "apk" because of its case.
    expect(await terms.allTextContents()).toEqual(['.', 'APK', 'apk']);
    await screenshot(page, 'social-search-history-360.png');
    // The anchored pattern is needed: Playwright compares a plain string without regard to case,
    // so 'apk' would match the "APK" entry as well.
    await terms.filter({ hasText: /^apk$/ }).click();
    await expect.poll(() => again.locator('.search__results .feed-card__title').allTextContents()).toEqual(['推荐的apk合集']);
    // Once results are shown, the history block is gone from the screen.
    expect(await again.locator('.search__history').count()).toBe(0);

    // the trash icon empties the history at once
    await page.goto(`${suite.sys.url}/app/pages/search/search`);
    const third = await at(page, 'search');
    await shown(third.locator('.search__term'));
    await third.getByRole('button', { name: '清空历史记录' }).click();
    // Read once without polling, so the block must already be gone when the click returns.
    expect(await third.locator('.search__history').count()).toBe(0);
    // getItem gives null only for a missing key, so the stored list must be removed and not just
    // replaced by an empty one.
    expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBeNull();
  });
});

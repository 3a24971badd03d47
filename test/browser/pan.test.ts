// The disk search and the website resources in the phone flavour, in Chromium at 360 px: the 搜索 tab
// lists the stand-in's categories and shares, a search opens a share's detail with its password, a
// reply carrying markup shows only its highlight; the resources of a kind, their search and a detail.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, register, screenshot, shown, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import type { DbRecord } from '../../contract/query.js';

const SMALL = { width: 360, height: 740 };
/**
 * The resource tests below rely on the seeded records, for instance at least one of type `study`.
 */
const suite = browserSuite({ seed: true });

const sim = (p: string, body?: unknown) =>
  fetch(
    `${suite.sys.url}/sim/hunhepan${p}`,
    body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {},
  )
    .then((r) => r.json())
    .then((j) => j.data);
/**
 * Pages hold ten entries. The search test compares this count with the rows on screen, so the size
 * has to agree with what the page asks for.
 */
const searchSim = (q: string, page = 1) => sim('/open/search/disk', { q, page, size: 10, time: '', type: '', exact: true });

// what a hostile or broken service might send
const HOSTILE = {
  code: 200,
  msg: 'success',
  data: {
    list: [
      {
        doc_id: 'hostile1',
        disk_name:
          '<em onmouseover="window.__pwned=1">恶意</em>分享<img src=x onerror="window.__pwned=2"><script>window.__pwned=3</script>',
        files:
          '<a href="javascript:window.__pwned=4">点我</a>文件.zip\n<em style="position:fixed;inset:0">覆盖</em>\n<iframe src="javascript:window.__pwned=5"></iframe>b',
        update_time: new Date().toISOString(),
        share_user: '<b>坏人</b>',
        disk_type: 'BDY',
      },
    ],
  },
};

/**
 * One account serves several tests, so what it leaves behind carries over: the first test expects
 * an empty search history and ends with a keyword in it.
 */
let user: Account;
beforeAll(async () => {
  user = await register(suite.sys, '找资源', 'pan');
});

async function openTab(page: Page) {
  await page.setViewportSize(SMALL);
  // straight to the tab: the home feed would greet this new account with the announcement first
  await page.goto(`${suite.sys.url}/app/pages/home3/home3`);
  // Waits for the tab to be marked as current before handing out its locator.
  await shown(page.locator('.zd-tabbar__item--on', { hasText: '搜索' }));
  return page.locator('[data-route="pages/home3/home3"]');
}

describe('disk resource search, phone flavour', () => {
  it('the tab lists the categories and newest shares; a search opens a share with its password; the history keeps the keyword', async () => {
    const { page } = await suite.phone(user);
    const cats: { id: number; name: string }[] = await sim('/v1/extab/list_all');
    // Fifteen entries is the amount compared with the tab's first load; with another size the row
    // count below would no longer match.
    const first = await sim(`/v1/extab/raw_disks/${cats[0].id}?page=1&size=15`);
    const tab = await openTab(page);
    // `count` and `allTextContents` read at once without waiting, so the first share has to be on
    // screen before they are used.
    await shown(tab.locator(`.pan-item[data-id="${first.list[0].doc_id}"]`));
    expect(await tab.locator('.home3__strip .van-tab').allTextContents()).toEqual(cats.map((c) => c.name));
    expect(await tab.locator('.pan-item').count()).toBe(first.list.length);
    // A row shows at most four file lines: a share with two files gives 2, one with nine gives 4.
    expect(await tab.locator('.pan-item').first().locator('.pan-item__line').count()).toBe(Math.min(4, first.list[0].files.length));
    await shown(tab.locator('.home3__notice', { hasText: '温馨提示' }));
    expect(await tab.locator('.home3__noticetext').textContent()).toMatch(/发至邮箱：support@zendavo\.example$/);
    // Has to be checked before the search further down, which adds the first keyword.
    expect(await tab.locator('.home3__history').count()).toBe(0);
    // The scroll width includes content that overflows, so a value above 360 would mean that one
    // of the screens can be pushed sideways.
    const wide = await page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('.zd-screen__scroll'), (e) => e.scrollWidth)));
    expect(wide).toBeLessThanOrEqual(SMALL.width);
    await screenshot(page, 'pan-tab-360.png');

    const third = await sim(`/v1/extab/raw_disks/${cats[2].id}?page=1&size=15`);
    await tab.locator('.home3__strip .van-tab', { hasText: cats[2].name }).click();
    // The newest share of the chosen category must appear before the rows are counted; otherwise
    // the count could still be that of the previous category.
    await shown(tab.locator(`.pan-item[data-id="${third.list[0].doc_id}"]`));
    expect(await tab.locator('.pan-item').count()).toBe(third.list.length);

    // the sheet of all categories reaches the last one
    const last = cats[cats.length - 1];
    const lastList = await sim(`/v1/extab/raw_disks/${last.id}?page=1&size=15`);
    await tab.getByRole('button', { name: '全部分类' }).click();
    await page.locator('.van-action-sheet__item', { hasText: last.name }).click();
    await shown(tab.locator(`.pan-item[data-id="${lastList.list[0].doc_id}"]`));
    // Choosing from the sheet also has to move the strip's active tab, so the two ways of picking
    // a category agree.
    await shown(tab.locator('.home3__strip .van-tab--active', { hasText: last.name }));

    // a share of the search with a password, and one without
    const found = await searchSim('三体');
    // The password is read from each share's detail reply, so every hit is fetched to find one
    // that has it.
    const details = await Promise.all(found.list.map((e: { doc_id: string }) => sim(`/v1/raw_disk/doc/${e.doc_id}`)));
    const locked = details.find((d) => d.disk_pass);
    // Stops here with a clear failure if no hit carries a password, instead of a type error later
    // when `locked` is used.
    expect(locked).toBeTruthy();

    await tab.getByPlaceholder('请输入关键字进行搜索').fill('三体');
    await tab.getByPlaceholder('请输入关键字进行搜索').press('Enter');
    const search = page.locator('[data-route="pages/pansearch/pansearch"]');
    await shown(search.locator(`.pan-item[data-id="${found.list[0].doc_id}"]`));
    expect(await search.locator('.pan-item').count()).toBe(found.list.length);
    // The matched keyword is an `em` element of its own inside the name, so its text is exactly
    // the keyword.
    expect(await search.locator('.pan-item').first().locator('.pan-item__name em').first().textContent()).toBe('三体');
    await screenshot(page, 'pan-search-360.png');

    await search.locator(`.pan-item[data-id="${locked.doc_id}"]`).click();
    const detail = page.locator('[data-route="pages/pandetail/pandetail"]');
    await shown(detail.locator('.pandetail__pass', { hasText: locked.disk_pass }));
    expect(await detail.locator('.pandetail__name').textContent()).toBe(locked.disk_name);
    // The detail reply holds the files as one string with a line break between them, and the page
    // gives each its own element in the same order.
    expect(await detail.locator('.pandetail__file').allTextContents()).toEqual(locked.files.split('\n'));
    await shown(detail.locator('.van-cell', { hasText: '资源类型' }).locator('.van-cell__value', { hasText: `${locked.disk_type}盘` }));
    await shown(detail.locator('.van-cell', { hasText: '分享用户' }).locator('.van-cell__value', { hasText: locked.share_user }));
    await screenshot(page, 'pan-detail-360.png');
    // "打开" opens the share's page on the disk's site
    const popup = page.waitForEvent('popup');
    await detail.getByRole('button', { name: '打开' }).click();
    const site = await popup;
    // A new window may still be at a blank address when the event arrives, so its address is read
    // after loading.
    await site.waitForLoadState();
    expect(site.url()).toBe(locked.link);
    await site.close();

    // back on the tab, the keyword is in the history
    await detail.getByRole('button', { name: '返回' }).click();
    // Two steps back, from the detail to the results and from there to the tab, whose locator is
    // still valid.
    await search.getByRole('button', { name: '返回' }).click();
    await shown(tab.locator('.home3__chip', { hasText: '三体' }));
  });

  it('in the web build a share without password shows "无密码" under the banner, whose "下载App" opens the maker\'s site', async () => {
    const { page } = await suite.phone();
    // Two pages of the empty search are pooled, up to twenty shares, to have one without a
    // password among them.
    const all = [...(await searchSim('')).list, ...(await searchSim('', 2)).list];
    const details = await Promise.all(all.map((e: { doc_id: string }) => sim(`/v1/raw_disk/doc/${e.doc_id}`)));
    const open = details.find((d) => !d.disk_pass);
    // The address opened next has no `/app` prefix, which is what gives the web build here instead
    // of the phone one.
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/pages/pandetail/pandetail?id=${open.doc_id}`);
    await shown(page.locator('.pandetail__pass .van-cell__value', { hasText: '无密码' }));
    await shown(page.locator('.pandetail__banner', { hasText: '永久分享' }));
    expect(await page.locator('.pandetail__app').textContent()).toBe('Zendavo');
    // Read after the banner is shown, since a count of zero on an undrawn page would prove
    // nothing.
    expect(await page.locator('.navbar').count()).toBe(0);
    await screenshot(page, 'pan-detail-web-360.png');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '下载App' }).click();
    const site = await popup;
    await site.waitForLoadState();
    expect(site.url()).toBe(`${suite.sys.url}/sim/site`);
    await site.close();
  });

  it('a reply carrying markup and scripts shows only the highlight, as text', async () => {
    const { page } = await suite.phone(user);
    await page.route('**/sim/hunhepan/open/search/disk', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      if (body.q === '恶意') await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(HOSTILE) });
      else await route.continue();
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/pages/pansearch/pansearch?val=${encodeURIComponent('恶意')}`);
    const row = page.locator('.pan-item[data-id="hostile1"]');
    await shown(row);
    // a handler smuggled into the markup would run during the hover's own events
    await row.locator('.pan-item__name em').hover();
    expect(await row.locator('.pan-item__name').textContent()).toBe('恶意分享');
    expect(await row.locator('.pan-item__line').allTextContents()).toEqual(['点我文件.zip', '覆盖', 'b']);
    expect(await row.locator('.pan-item__user').textContent()).toBe('<b>坏人</b>');
    const inside = await row.evaluate((el) =>
      Array.from(el.querySelectorAll('.pan-item__name *, .pan-item__line *'), (n) =>
        [n.tagName, ...n.getAttributeNames().filter((a) => !a.startsWith('data-v-'))].join(' '),
      ),
    );
    expect(new Set(inside)).toEqual(new Set(['EM class']));
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.locator('.pan-item img, .pan-item script, .pan-item iframe, .pan-item a').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await screenshot(page, 'pan-hostile-360.png');
  });
});

describe('website resources, phone flavour', () => {
  // A function because `suite.sys` is read when a test runs, not while the tests are being
  // declared.
  const db = () => suite.sys.app.ctx.db;
  const ex = (q: Parameters<typeof execute>[1]) => execute(db(), q, { userId: null });

  it('lists a kind newest first, searches its titles, the empty search lists every kind, a card opens the detail', async () => {
    const siteUrl = `${suite.sys.url}/sim/site/`;
    await ex({
      collection: 'resource',
      action: 'add',
      data: {
        title: '无图的 v1.0 工具',
        type: 'tool',
        description: '没有图片\n第二行',
        urls: ['javascript:alert(1)', siteUrl],
        images: [],
        time: new Date().toISOString(),
      },
    });
    const tools = (
      (await ex({ collection: 'resource', action: 'get', where: { field: 'type', op: 'eq', value: 'tool' } })) as { data: DbRecord[] }
    ).data
      .sort((a, b) => String(b.time).localeCompare(String(a.time)))
      .map((r) => r.title);
    const all = ((await ex({ collection: 'resource', action: 'count' })) as { total: number }).total;
    expect(tools.length).toBeGreaterThanOrEqual(3);

    const { page } = await suite.phone();
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/pages/resource/resource?type=tool&title=${encodeURIComponent('实用工具')}`);
    const list = page.locator('[data-route="pages/resource/resource"]');
    await shown(list.locator('.resource__card'));
    await shown(list.locator('.navbar__title', { hasText: '实用工具' }));
    await expect.poll(() => list.locator('.resource__title').allTextContents()).toEqual(tools);
    const bare = list.locator('.resource__card', { hasText: '无图的 v1.0 工具' });
    expect(await bare.locator('img').count()).toBe(0);
    expect(await list.locator('.resource__card').nth(1).locator('img').count()).toBe(1);
    await screenshot(page, 'resource-list-360.png');

    const box = list.getByPlaceholder('请输入网站关键字');
    await box.fill('v1.0');
    await box.press('Enter');
    await expect.poll(() => list.locator('.resource__title').allTextContents()).toEqual(['无图的 v1.0 工具']);
    // "." is a character, not a pattern
    await box.fill('v1x0');
    await box.press('Enter');
    await shown(list.locator('.resource__line', { hasText: '没有内容~' }));
    await box.fill('');
    await box.press('Enter');
    await expect.poll(() => list.locator('.resource__card').count()).toBe(all);

    await list.locator('.resource__card', { hasText: '无图的 v1.0 工具' }).click();
    const detail = page.locator('[data-route="pages/resourcedetail/resourcedetail"]');
    await shown(detail.locator('.rsdetail__title', { hasText: '无图的 v1.0 工具' }));
    expect(await detail.locator('.rsdetail__date').textContent()).toBe('2023-12-15');
    expect(await detail.locator('.rsdetail__text').textContent()).toBe('没有图片\n第二行');
    await shown(detail.locator('.rsdetail__heading', { hasText: '访问地址：' }));
    expect(await detail.locator('.rsdetail__url').allTextContents()).toEqual(['javascript:alert(1)', siteUrl]);
    await shown(detail.locator('.rsdetail__source', { hasText: '以上资源来源于网络' }));
    await screenshot(page, 'resource-detail-360.png');

    // a script address does nothing; a web address opens
    let popups = 0;
    page.on('popup', () => (popups += 1));
    await detail.locator('.rsdetail__url').first().click();
    const popup = page.waitForEvent('popup');
    await detail.locator('.rsdetail__url').nth(1).click();
    const site = await popup;
    // popups arrive in the order of the taps: one from the script address would have come first
    expect(popups).toBe(1);
    await site.waitForLoadState();
    expect(site.url()).toBe(siteUrl);
    await site.close();
  });

  it('a seeded resource with pictures shows them in its detail', async () => {
    const [rec] = (
      (await ex({ collection: 'resource', action: 'get', where: { field: 'type', op: 'eq', value: 'study' } })) as { data: DbRecord[] }
    ).data;
    const { page } = await suite.phone();
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/app/pages/resourcedetail/resourcedetail?id=${rec._id}`);
    const detail = page.locator('[data-route="pages/resourcedetail/resourcedetail"]');
    await shown(detail.locator('.rsdetail__title', { hasText: String(rec.title) }));
    // The pictures are drawn after the record arrives, so the count is polled until it equals the
    // number stored.
    await expect.poll(() => detail.locator('.rsdetail__pic img').count()).toBe((rec.images as string[]).length);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well.
    await expect
      .poll(() =>
        detail
          .locator('.rsdetail__pic img')
          .first()
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
  });
});

// Roads a new user walks at 360 px in Chromium: a local download that shows its progress as it comes
// and saves under the file's own name, a mistyped short link, clearing a search, the dates and
// relative times shown, and the size of what one taps.
import { describe, it, expect, beforeAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE, putLanzouFile } from '../../sim/lanzou.js';

const SMALL = { width: 360, height: 740 };
const FT = '../../static/filetype/';
const suite = browserSuite();
let appId = '';

/**
 * Every call goes out with the token of the account passed in, so a test can act for several users
 * against the one shared server.
 */
const api = (who: Account, p: string, body: unknown) => postJson(suite.sys, p, body, who.token);
/**
 * Adds a record to the `item` collection over the HTTP API and returns its id. Since `data` is
 * spread last, a caller's own `up` or `time` replaces the defaults: the search test passes a
 * folder's id as `up`, the date test passes a fixed `time`.
 */
async function addItem(who: Account, data: Record<string, unknown>): Promise<string> {
  const r = await api(who, '/api/db', {
    collection: 'item',
    action: 'add',
    data: { user_id: { $user: true }, up: '/', time: new Date().toISOString(), ...data },
  });
  return r.id;
}

/** The Files tab of a signed-in phone profile at 360 px. */
async function filesTab(who: Account, init?: () => void) {
  const phone = await suite.phone(who);
  const { page } = phone;
  await page.setViewportSize(SMALL);
  // Init scripts run only in documents loaded after they are added, so this has to come before
  // `goto`.
  if (init) await page.addInitScript(init);
  await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
  const files = page.locator('[data-route="pages/home2/home2"]');
  // Waiting for the breadcrumb means callers get a page whose Files tab is already drawn.
  await shown(files.locator('.home2__crumb', { hasText: '主页' }));
  // A function rather than a value: each call reads the rows as they stand, without waiting, so
  // tests hand it to `expect.poll` until the list settles.
  const names = () => files.locator('.drive-row__name').allTextContents();
  return { phone, page, files, names };
}

// Both steps must precede the tests: `appId` is part of the save path in the success toast, and
// the cookie stored in the options is the same one `putLanzouFile` uploads with. The option is
// written straight to the database with a null `userId`, not through an account.
beforeAll(async () => {
  appId = (await (await fetch(suite.sys.url + '/api/config')).json()).appId;
  await execute(
    suite.sys.app.ctx.db,
    { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
    { userId: null },
  );
});

describe('the download manager', () => {
  it('follows a local download as it comes, toasts at completion and saves the file under its own name', async () => {
    const me = await register(suite.sys, '下载者', 'dm');
    // Random bytes, 409600 of them, so the final comparison would notice any text conversion or a
    // truncated copy, in spite of the .txt name.
    const bytes = randomBytes(400 * 1024);
    const f = await putLanzouFile(suite.sys.app.ctx, { name: '说明.txt', data: bytes, cookie: SHARED_LANZOU_COOKIE });
    // an other file is titled by its file name, extension and all
    await addItem(me, {
      title: '说明.txt',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: bytes.length,
      url: `${f.is_newd}/${f.f_id}?pwd=${f.pwd}`,
      icon: FT + 'wenbenwendang-txt.png',
    });
    const { page, files } = await filesTab(me);
    const row = files.locator('.drive-row', { hasText: '说明.txt' });
    await row.locator('.drive-row__more').click();
    await shown(page.locator('.action-sheet'));

    // what the manager's row and the toasts show, sampled every 40 ms from here on
    await page.evaluate(() => {
      // The samples hang on `window` because the timer lives in the page and a later `evaluate`
      // collects them. Polling from the test process could miss short states, such as a toast that
      // appears a moment before the row changes.
      const w = window as unknown as { __samples: { btn: string; size: string; toast: boolean }[] };
      w.__samples = [];
      setInterval(() => {
        // No sample is taken until the manager has a row, so the first entry is the first state of
        // the task that the timer sees. `toast` is read in the same tick as the label, which lets
        // the two be compared by index.
        const r = document.querySelector('[data-route="pages/download/download"] .dl__row');
        if (!r) return;
        // A toast's element can remain in the document while hidden, so its text alone would not
        // prove that it is on screen.
        const toast = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some(
          (t) => t.checkVisibility() && (t.textContent ?? '').includes('下载成功'),
        );
        w.__samples.push({
          btn: r.querySelector('.dl__btn')?.textContent ?? '',
          size: r.querySelector('.dl__size')?.textContent ?? '',
          toast,
        });
      }, 40);
    });
    // a slow network, so that the download takes a few seconds
    const cdp = await page.context().newCDPSession(page);
    // The throttling goes on before the tap that starts the download. Throughput is in bytes per
    // second: 409600 bytes at 122880 per second take about 3.3 seconds, room for some 80 samples
    // at 40 ms. An upload value of -1 leaves uploads unthrottled.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 120 * 1024,
      uploadThroughput: -1,
    });
    await page.locator('.action-sheet .van-grid-item', { hasText: '本地下载' }).click();
    const manager = page.locator('[data-route="pages/download/download"]');
    const task = manager.locator('.dl__row');
    await shown(task);
    // The longer limit leaves room for the throttled transfer. The text checks the full save path,
    // built from the id fetched in `beforeAll` and the file's own name.
    await shown(page.locator('.van-toast', { hasText: `说明.txt下载成功!保存路径为Android/data/${appId}/downloads/说明.txt` }), 30_000);
    // Lifts the throttling so that the remaining steps run at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const samples: { btn: string; size: string; toast: boolean }[] = await page.evaluate(() => (window as any).__samples);
    // Turns each button label into a number: "37.5%" becomes 37.5 and "打开" counts as 100. Any
    // other label, including a percentage without exactly one decimal, becomes NaN and fails the
    // next check, whose message lists all the labels seen.
    const progress = samples.map((s) => (s.btn === '打开' ? 100 : /^(\d+\.\d)%$/.test(s.btn) ? Number(s.btn.slice(0, -1)) : NaN));
    expect(
      progress.every((v) => !Number.isNaN(v)),
      JSON.stringify(samples.map((s) => s.btn)),
    ).toBe(true);
    // it grows, passing through values between 0 and 100, and never goes back
    expect(progress.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(1);
    // Compares the sequence with a sorted copy, so repeats such as 12.5, 12.5, 40.0 pass while a
    // step back fails. The copy matters, because `sort` works in place and would otherwise compare
    // the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // the success toast only once the row reads "打开", at the full size
    const firstToast = samples.findIndex((s) => s.toast);
    // `findIndex` gives -1 when no sample had the toast and 0 when it was there from the first
    // one; both fail here. That also keeps the two slices below meaningful, as a -1 would cut at
    // the wrong end.
    expect(firstToast).toBeGreaterThan(0);
    expect(samples.slice(firstToast).every((s) => s.btn === '打开')).toBe(true);
    expect(samples.slice(0, firstToast).some((s) => s.btn !== '打开')).toBe(true);
    await expect.poll(() => task.locator('.dl__btn').textContent()).toBe('打开');
    // 409600 / 1024 = 400, shown with two decimals.
    expect(await task.locator('.dl__size').textContent()).toBe('400.00KB');
    expect(await task.locator('.dl__name').textContent()).toBe('说明.txt');
    await screenshot(page, 'newuser-download-done.png');

    // "打开" hands the file to the browser under its own name, byte for byte
    await hidden(page.locator('.van-toast'));
    // The wait is set up before the click, since the event could otherwise fire before anyone
    // listens.
    const saved = page.waitForEvent('download');
    await task.click();
    const file = await saved;
    expect(file.suggestedFilename()).toBe('说明.txt');
    expect(readFileSync(await file.path()).equals(bytes)).toBe(true);
  });
});

describe('the web flavour', () => {
  it('shows the file-not-found screen for a mistyped short link', async () => {
    // No account is passed, so the visitor comes without signing in.
    const { page } = await suite.phone();
    await page.setViewportSize(SMALL);
    await page.goto(`${suite.sys.url}/nosuchcode`);
    const screen = page.locator('[data-route="pages/file404/file404"]');
    await shown(screen.getByText('文件链接已失效'));
    // `count` does not wait, so this zero means something only after the screen above has been
    // shown.
    expect(await page.getByText('关闭网页版').count()).toBe(0);
    await screenshot(page, 'newuser-short-link-404.png');
  });
});

describe('the Files tab', () => {
  it('brings the folder listing back when the search box is cleared', async () => {
    const me = await register(suite.sys, '搜索者', 'se');
    const folder = await addItem(me, { title: '资料夹', type: 'file', weight: 1, openup: 'file_jingdian' });
    await addItem(me, { title: '顶层笔记.txt', type: 'other', weight: 3, openup: 'moren', size: 10, icon: FT + 'wenbenwendang-txt.png' });
    // This note lies inside the folder, so it is absent from the top listing. Finding it by
    // search, and losing it again afterwards, tells the two states of the list apart.
    await addItem(me, {
      title: '里层笔记.txt',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: 10,
      up: folder,
      icon: FT + 'wenbenwendang-txt.png',
    });
    const { page, files, names } = await filesTab(me);
    // Both sides are sorted, so the check covers which entries are listed and not their order.
    const listing = ['顶层笔记.txt', '资料夹'].sort();
    await expect.poll(async () => (await names()).sort()).toEqual(listing);
    const box = files.getByPlaceholder('请输入文件名称或关键词');
    const all = files.locator('.van-tab', { hasText: '全部' });

    // search, clear the box, tap "全部": the folder again
    await box.fill('里层');
    await box.blur();
    // The exact one-element list shows two things: the search reaches into subfolders, and the
    // top-level note that does not match is gone.
    await expect.poll(names).toEqual(['里层笔记.txt']);
    await box.fill('');
    await all.click();
    await expect.poll(async () => (await names()).sort()).toEqual(listing);

    // search, clear with the box's own clear icon
    await box.fill('里层');
    await box.blur();
    await expect.poll(names).toEqual(['里层笔记.txt']);
    // By default Vant shows a field's clear icon only while the field has focus, and the blur
    // above took that away.
    await box.click();
    // `tap` sends touch events, unlike `click`, and works only in a browser context with touch
    // enabled.
    await files.locator('.van-field__clear').tap();
    await expect.poll(async () => (await names()).sort()).toEqual(listing);
    await screenshot(page, 'newuser-search-cleared.png');
  });

  it('reads times as "1分钟前" and keeps them current while the list is shown', async () => {
    const me = await register(suite.sys, '时间', 'tm');
    // One instant serves both the record and the page's clock, so the age shown does not depend on
    // how long the setup takes.
    const start = Date.now();
    await addItem(me, {
      title: '一分钟前的文件.txt',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: 10,
      time: new Date(start - 61_000).toISOString(),
      icon: FT + 'wenbenwendang-txt.png',
    });
    // Opens the page by hand instead of through `filesTab`, because the clock has to be installed
    // before the page loads and starts its timers.
    const phone = await suite.phone(me);
    const { page } = phone;
    await page.setViewportSize(SMALL);
    await page.clock.install({ time: start });
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    const sub = page.locator('.drive-row', { hasText: '一分钟前的文件.txt' }).locator('.drive-row__sub');
    // The item is 61 seconds old at the start, just over one full minute. The pattern is anchored
    // only at the front, so further text may follow the time.
    await expect.poll(() => sub.textContent(), { timeout: 15_000 }).toMatch(/^1分钟前/);
    // Moves the clock on by 180 seconds and fires the timers due on the way: 61 + 180 = 241
    // seconds, four full minutes. There is no reload, so the row has to renew its own text.
    await page.clock.runFor(3 * 60_000);
    await expect.poll(() => sub.textContent()).toMatch(/^4分钟前/);
  });
});

describe('share templates', () => {
  it('show stored dates as yyyy年mm月dd日', async () => {
    const me = await register(suite.sys, '日期', 'dt');
    // At 09:27 UTC the calendar day is the 24th in every zone from UTC-9 to UTC+14, so the
    // expected text holds for a wide range of machine settings.
    const time = '2026-12-24T09:27:17.135Z';
    const pkg = { type: 'apk', weight: 2, size: 3 * 1048576, version: '1.0.0', package: 'com.demo.app', icon: FT + 'apk.png', time };
    const { page } = await suite.phone();
    await page.setViewportSize(SMALL);
    for (const [openup, text] of [
      ['apk_md', '发布日期：2026年12月24日'],
      ['apk_jingdian', '2026年12月24日'],
      ['apk_ios', '2026年12月24日'],
    ]) {
      const id = await addItem(me, { title: `日期 ${openup}`, openup, ...pkg });
      await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
      // The class is derived from the `openup` value with every underscore made a hyphen: `apk_md`
      // is looked up as `.tpl-apk-md`.
      const tpl = page.locator(`.tpl-${openup.replace(/_/g, '-')}`);
      await shown(tpl.getByText(text));
      // `textContent` includes hidden text too, so the raw ISO form may not be anywhere in the
      // template.
      expect(await tpl.textContent()).not.toContain('2026-12-24T');
    }
  });
});

describe('what one taps', () => {
  /** Border box of an element, and whether the points just inside its corners reach it. */
  async function target(control: Locator) {
    // `boundingBox` gives null for an element that is not visible, hence callers wait for the
    // control first. Its coordinates are relative to the viewport, which is also what
    // `elementFromPoint` expects.
    const box = (await control.boundingBox())!;
    // The points lie 1 px inside the edges, as a point on the edge itself may belong to a
    // neighbour. A box at x = 300 that is 44 wide is probed at 301 and 343.
    const reached = await control.evaluate((el, b) => {
      const pts = [
        [b.x + 1, b.y + 1],
        [b.x + b.width - 1, b.y + 1],
        [b.x + 1, b.y + b.height - 1],
        [b.x + b.width - 1, b.y + b.height - 1],
      ];
      return pts.every(([x, y]) => {
        // A hit on a child, such as the icon, counts as reaching the control. A point outside the
        // viewport gives null, which counts as a miss.
        const hit = document.elementFromPoint(x, y);
        return hit === el || el.contains(hit);
      });
    }, box);
    return { box, reached };
  }
  const glyph = async (control: Locator) => (await control.locator('.van-icon').first().boundingBox())!;

  // Gathers the failures of all controls and compares them once at the end, so a run reports every
  // control that is off and not just the first.
  async function checkControls(page: Page, controls: [string, Locator, number][]) {
    const failures: string[] = [];
    for (const [name, control, size] of controls) {
      await shown(control);
      const { box, reached } = await target(control);
      const g = await glyph(control);
      // The tap area is compared unrounded, so 43.9 fails; the icon size below is rounded first,
      // so 25.8 passes for 26.
      if (box.width < 44 || box.height < 44) failures.push(`${name}: tap area ${box.width}×${box.height}`);
      if (!reached) failures.push(`${name}: its corners are covered by something else`);
      if (Math.round(g.width) !== size || Math.round(g.height) !== size)
        failures.push(`${name}: icon ${g.width}×${g.height}, was ${size}×${size}`);
    }
    expect(failures).toEqual([]);
  }

  it('gives the back arrow, the header icons and the row "···" 44×44 without moving their icons', async () => {
    const me = await register(suite.sys, '点击', 'tp');
    await addItem(me, {
      title: '一个很长很长很长很长很长很长很长很长很长的文件名.txt',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: 10,
      icon: FT + 'wenbenwendang-txt.png',
    });
    const { page, files } = await filesTab(me);
    const download = files.locator('.home2__download');
    const email = files.locator('.myemail');
    const more = files.locator('.drive-row__more').first();
    await checkControls(page, [
      ['download icon', download, 26],
      ['message icon', email, 30],
      ['row ···', more, 20],
    ]);
    // the icons sit where they did: 16 px between the two header icons, 8 px from the screen's edge,
    // the row's "···" 16 px from the row's right edge
    const [dg, eg, mg] = [await glyph(download), await glyph(email), await glyph(more)];
    // Worked from the right edge of the 360 px screen: the 30 px message icon spans 322 to 352,
    // and the 26 px download icon 280 to 306. The row's 20 px "···" starts at 324.
    expect(Math.round(eg.x - (dg.x + dg.width))).toBe(16);
    expect(Math.round(SMALL.width - (eg.x + eg.width))).toBe(8);
    expect(Math.round(SMALL.width - (mg.x + mg.width))).toBe(16);
    // the "···" still opens the sheet, and the title keeps its room
    await more.click({ position: { x: 2, y: 2 } });
    // The click above landed 2 px from the corner of the control, so the sheet opening shows that
    // the outer part of the tap area works as well.
    await shown(page.locator('.action-sheet'));
    await screenshot(page, 'newuser-touch-files.png');

    await page.goto(`${suite.sys.url}/app/pages/download/download`);
    const manager = page.locator('[data-route="pages/download/download"]');
    await shown(manager.getByText('下载列表为空'));
    const back = manager.locator('.navbar__left');
    await checkControls(page, [
      ['back arrow', back, 30],
      ['dustbin', manager.locator('.dl__clear'), 24],
    ]);
    expect(Math.round((await glyph(back)).x)).toBe(8);
    await screenshot(page, 'newuser-touch-download.png');
  });

  it("keeps the tab bar above the phone's bottom safe area", async () => {
    const me = await register(suite.sys, '底部', 'sa');
    const { page } = await filesTab(me);
    const inset = 34;
    const cdp = await page.context().newCDPSession(page);
    // Sets the insets through the DevTools protocol, since a desktop Chromium has none of its own.
    // The cast lets through a method name the typed session may not know.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as any, { insets: { top: 0, bottom: inset, left: 0, right: 0 } });
    const bar = (await page.locator('.zd-tabbar').boundingBox())!;
    // `toJSON` turns each DOMRect into a plain object that can travel back from the page with its
    // numbers.
    const tabs = await page.locator('.zd-tabbar__item').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    expect(tabs).toHaveLength(4);
    // With 34 px reserved, each tab must end by 740 - 34 = 706, half a pixel allowed for
    // fractional layout. At 50 px high, a tab that ends there starts at 656.
    for (const t of tabs) {
      expect(t.top).toBeGreaterThanOrEqual(bar.y);
      expect(t.bottom).toBeLessThanOrEqual(SMALL.height - inset + 0.5);
      expect(t.height).toBe(50);
    }
    // The bar itself still reaches the bottom of the screen, so the reserved strip is covered by
    // the bar rather than left as a gap.
    expect(Math.round(bar.y + bar.height)).toBe(SMALL.height);
    await screenshot(page, 'newuser-tabbar-safe-area.png');
  });
});

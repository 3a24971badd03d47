// Share and download in Chromium: an owner's protected package opened by its short link in the web
// flavour and downloaded byte for byte; a paid file bought on the phone through the payment
// stand-in; every template drawn at phone size.
import { describe, it, expect, beforeAll } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  postJson,
  register as registerUser,
  screenshot,
  shown,
  hidden,
  toast,
  ROOT,
  type Account,
  type PhonePage,
  lanzouFile as lanzouFileOf,
} from './harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

const APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
/**
 * The title the uploaded package is expected to get; it finds both the row in the file list and
 * the record on the server.
 */
const APK_NAME = '资源标签应用';
/**
 * Comparing digests keeps a failed comparison down to two short strings instead of two whole
 * packages.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const suite = browserSuite();

/** the share page's loading cover, which fades out once the item is read */
const cover = (page: Page) => page.locator('.share__cover');
/**
 * `hasText` matches part of the text, so a fragment such as 你需要花费 finds the question whatever the
 * price.
 */
const dialog = (page: Page, title: string) => page.locator('.van-dialog', { hasText: title });

const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'sh');
/** A browser profile at phone size, signed in when an account is given. */
const device = (account?: Account): Promise<PhonePage> => suite.phone(account);

const lanzouFile = (bytes: Buffer, name: string) => lanzouFileOf(suite.sys, bytes, name);

/**
 * Creates an item through the API as its owner and returns the new id. `data` is spread last, so a
 * caller can replace the defaults for folder and time as well as add fields.
 */
async function addItem(owner: Account, data: Record<string, unknown>): Promise<string> {
  const r = await api(
    '/api/db',
    { collection: 'item', action: 'add', data: { user_id: { $user: true }, up: '/', time: new Date().toISOString(), ...data } },
    owner.token,
  );
  return r.id;
}

/**
 * Reads the tables directly instead of through the API, so one helper can look at the buyer's
 * orders and the seller's income without either one's token.
 */
const records = (collection: 'order' | 'money', field: 'item_id' | 'user_id', value: string) =>
  suite.sys.app.ctx.db.k.selectFrom(collection).selectAll().where(field, '=', value).execute();

// Runs once ahead of all tests, so the option is stored before the first upload to lanzou. It is
// written straight to the database, with no user attached.
beforeAll(async () => {
  await execute(
    suite.sys.app.ctx.db,
    { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
    { userId: null },
  );
});

describe('share and download', () => {
  // a phone on the Wi-Fi opens the machine by its address, a browser on the machine by its name
  it.each(['127.0.0.1', 'localhost'])(
    'a protected package: uploaded and linked on the phone, unlocked and downloaded byte for byte on the web, at %s',
    async (host) => {
      // Swaps the loopback number for the host under test and leaves port and path alone. It is
      // applied to the short link too, so the visitor arrives under the same host as the phone. In
      // the first run it changes nothing.
      const at = (url: string) => url.replace('//127.0.0.1:', `//${host}:`);
      const owner = await register('分享者');
      const phone = await device(owner);
      const page = phone.page;
      await page.goto(`${at(suite.sys.url)}/app/`);
      await shown(page.locator('[data-route="pages/home1/home1"]'));
      await page.locator('.zd-tabbar__upload').click();
      await page.locator('.upload-sheet__entry', { hasText: '安装包' }).click();
      await shown(page.getByText('选择方式'));
      // The wait is set up before the click, because the chooser can open while the click is still
      // in progress and the event would then be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-source="lanzou"]').click();
      await (await chooser).setFiles(APK);
      await toast(page, '上传成功');
      const files = page.locator('[data-route="pages/home2/home2"]');
      const row = files.locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: APK_NAME }) });
      await shown(row);
      // The upload happened in the page, so the test has no id yet. It asks for the record by
      // title with the owner's token, and `one` makes `data` a single record instead of a list.
      const mine = await api(
        '/api/db',
        { collection: 'item', action: 'get', where: { field: 'title', op: 'eq', value: APK_NAME }, one: true },
        owner.token,
      );
      const id = mine.data._id;
      // the password as the file editor writes it
      await api('/api/db', { collection: 'item', action: 'update', id, data: { password_mode: true, password: 'open-42' } }, owner.token);

      await row.first().locator('.drive-row__more').click();
      const short = page.locator('.action-sheet__link--short');
      // The sheet can be open before its short link is filled in, so the text is polled until it
      // holds a full address with a path.
      await expect.poll(() => short.textContent(), { timeout: 10_000 }).toMatch(/https?:\/\/\S+\/\w+/);
      const link = (await short.textContent())!.replace('短链接:', '').trim();
      // The path must be a single segment of word characters, which is what makes the link short.
      expect(new URL(link).pathname).toMatch(/^\/\w+$/);
      phone.assertNoErrors();

      // a visitor in the web flavour, signed in nowhere
      const web = await device();
      const v = web.page;
      await v.goto(at(link));
      const box = v.locator('.share__dialog');
      await shown(box.getByText('密码验证'));
      // Counting elements, rather than asking whether they are visible, shows that the locked item
      // is absent from the page and not merely hidden behind the password box.
      expect(await v.locator('.tpl').count()).toBe(0);
      expect(await v.locator('.navbar').count()).toBe(0);
      await box.getByPlaceholder('请输入密码进行访问').fill('wrong');
      await box.getByRole('button', { name: '确认' }).click();
      await toast(v, '密码错误');
      // A wrong password has to leave the box open, since the right one is typed into the same box
      // next.
      await expect.poll(() => box.isVisible()).toBe(true);
      await box.getByPlaceholder('请输入密码进行访问').fill('open-42');
      await box.getByRole('button', { name: '确认' }).click();
      await toast(v, '验证成功');
      await shown(v.locator('.tpl-apk-moren'));
      await hidden(cover(v));
      await screenshot(v, 'share-unlocked.png');

      // Registered before the click for the same reason as the file chooser: the download may
      // begin before `click()` returns.
      const download = v.waitForEvent('download', { timeout: 30_000 });
      await v.locator('.tpl-apk-moren .down').click();
      const file = await download;
      // `path()` waits until the download has finished, so the file is complete when it is read.
      const got = readFileSync((await file.path())!);
      expect(sha(got)).toBe(sha(readFileSync(APK)));
      // One download was made, so `down` is exactly 1: the refused password and the page view did
      // not add to it. `ip` is checked just for a lower bound. `Number` evens out drivers that
      // return counters as strings.
      const counted = await suite.sys.app.ctx.db.k.selectFrom('item').select(['down', 'ip']).where('_id', '=', id).executeTakeFirst();
      expect(Number(counted?.down)).toBe(1);
      expect(Number(counted?.ip)).toBeGreaterThanOrEqual(1);
      web.assertNoErrors();
    },
  );

  it('a paid file bought on the phone: records only after a confirmed payment, none for a cancelled one, no second charge', async () => {
    const seller = await register('卖家');
    const buyer = await register('买家');
    const bytes = Buffer.from('paid file body ' + Date.now());
    const url = await lanzouFile(bytes, 'book.pdf');
    const id = await addItem(seller, {
      title: '付费资料',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: bytes.length,
      url,
      icon: '../../static/filetype/apk.png',
    });
    await api('/api/db', { collection: 'item', action: 'update', id, data: { money: 2 } }, seller.token);

    const phone = await device(buyer);
    const page = phone.page;
    await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
    await shown(page.locator('.tpl-moren'));
    await shown(page.locator('.navbar', { hasText: '下载页' }));

    const pay = async (button: '确认支付' | '取消支付') => {
      await page.locator('.tpl-moren .down').click();
      const ask = dialog(page, '你需要花费2元购买此文件');
      await shown(ask);
      const popup = page.context().waitForEvent('page');
      await ask.locator('.van-dialog__confirm').click();
      const cashier = await popup;
      // the app closes the cashier as soon as its result arrives, which can be before click() returns
      const closed = cashier.waitForEvent('close', { timeout: 15_000 });
      await cashier.getByRole('button', { name: button }).click();
      await closed;
    };

    // a late write of the cancelled payment would also show as a second order below
    await pay('取消支付');
    expect(await records('order', 'item_id', id)).toEqual([]);
    expect(await records('money', 'user_id', seller.userId)).toEqual([]);

    await pay('确认支付');
    const done = dialog(page, '购买成功');
    await shown(done);
    expect(await records('order', 'item_id', id)).toMatchObject([{ user_id: buyer.userId, money: 2 }]);
    expect(await records('money', 'user_id', seller.userId)).toMatchObject([{ buyuser: buyer.userId, title: '付费资料', money: 2 }]);
    await done.locator('.van-dialog__confirm').click();
    await shown(page.locator('[data-route="pages/download/download"]'));
    await toast(page, '下载成功!保存路径为Android/data/');
    await screenshot(page, 'share-download-manager.png');
    await page.locator('[data-route="pages/download/download"] .navbar__left').click();

    // again: straight to the delivery, nothing charged
    await shown(page.locator('.tpl-moren'));
    await page.locator('.tpl-moren .down').click();
    await shown(dialog(page, '购买成功'));
    expect(await dialog(page, '你需要花费').isVisible()).toBe(false);
    expect(await records('order', 'item_id', id)).toHaveLength(1);
    const notes = await suite.sys.app.ctx.db.k
      .selectFrom('message')
      .selectAll()
      .where('to', '=', buyer.userId)
      .where('msg_id', '=', id)
      .execute();
    expect(notes.length).toBeGreaterThanOrEqual(1);
    expect(notes[0]).toMatchObject({ from: seller.userId, msg_type: 'filedetail', title: '文件购买成功！' });
    phone.assertNoErrors();
  });

  it('a description keeps the editor’s formatting, and nothing that covers the page, loads from elsewhere or runs', async () => {
    const owner = await register('富文本作者');
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // a picture in this server's storage and one on the image host
    const target = await api('/api/storage/options', { cloudPath: 'doc/a.png' }, owner.token);
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(png)]), 'a.png');
    const put = await fetch(suite.sys.url + target.uploadUrl.replace(/^https?:\/\/[^/]+/, ''), {
      method: 'POST',
      body: fd,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(put.status).toBe(200);
    const stored: string = target.fileURL;
    const hd = new FormData();
    hd.append('key', suite.sys.app.ctx.config.settings.thumbsnapKey);
    hd.append('media', new Blob([new Uint8Array(png)]), 'b.png');
    const hosted: string = (await (await fetch(suite.sys.url + '/sim/thumbsnap/api/upload', { method: 'POST', body: hd })).json()).data
      .media;

    const REL = 'rel="noopener noreferrer nofollow" target="_blank"';
    const cases: [string, string][] = [
      ['<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff">假页面</div>', '<div>假页面</div>'],
      ['<p style="color:red;position:absolute;inset:0">红</p>', '<p style="color: red">红</p>'],
      ['<div class="van-overlay" id="app">类</div>', '<div>类</div>'],
      ['<p style="background:url(https://evil.example/t.gif);font-size:5000px">外</p>', '<p>外</p>'],
      ['<a href="javascript:alert(1)">脚本</a>', '<a>脚本</a>'],
      ['<a href="https://lanzou.example/f?x=1" target="_self">链</a>', `<a href="https://lanzou.example/f?x=1" ${REL}>链</a>`],
      ['<img src="https://evil.example/t.gif"><img src="data:image/png;base64,iVBORw0KGgo=">', ''],
      [
        `<img src="${stored}" onerror="window.__x=1" srcset="https://evil.example/b.png 2x" style="width:80%">`,
        `<img src="${stored}" style="width: 80%">`,
      ],
      // the image host's stand-in is this server: its address is kept as a path
      [`<img src="${hosted}" alt="图">`, `<img src="${hosted.replace(suite.sys.url, '')}" alt="图">`],
      ['<p onclick="window.__x=1">点</p><svg><script>window.__x=1</script></svg><style>body{display:none}</style>', '<p>点</p>'],
      [
        '<h2 style="text-align: center;">标题</h2><p style="color: #ff0000; background-color: rgb(255, 255, 0);"><strong>粗</strong><em>斜</em><u>下</u><span style="font-weight: bold; font-size: 18px;">大</span></p><ol><li>一</li></ol>',
        '<h2 style="text-align: center">标题</h2><p style="color: #ff0000; background-color: rgb(255, 255, 0)"><strong>粗</strong><em>斜</em><u>下</u><span style="font-weight: bold; font-size: 18px">大</span></p><ol><li>一</li></ol>',
      ],
    ];
    const id = await addItem(owner, {
      title: '富文本',
      type: 'document',
      weight: 6,
      openup: 'document',
      content: cases.map(([html]) => `<div>${html}</div>`).join(''),
    });
    const web = await device();
    const page = web.page;
    await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
    const body = page.locator('.tpl-document .rich-text');
    await shown(body);
    await hidden(cover(page));
    const got = await body.evaluate((el) => Array.from(el.children, (c) => c.innerHTML));
    expect(got).toEqual(cases.map(([, out]) => out));
    // the page's own title is what sits on top, and both pictures loaded
    expect(await page.evaluate(() => document.elementFromPoint(20, 20)?.closest('.rich-text') ?? null)).toBeNull();
    await expect
      .poll(() => body.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([1, 1]);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    web.assertNoErrors();
  });

  it('descriptions typed as text keep their line breaks; a user template credits its author as the template centre names it', async () => {
    const owner = await register('描述作者');
    const maker = await register('模板设计者');
    for (const openup of ['apk_user_728', 'apk_user_729'])
      await execute(
        suite.sys.app.ctx.db,
        {
          collection: 'template',
          action: 'add',
          data: { type: 'apk', make: 1, title: openup, openup, user_id: maker.userId, time: new Date().toISOString() },
        },
        { userId: null },
      );
    const content = '第一行\n第二行 <不是标签\n\n第四行';
    const pkg = { type: 'apk', weight: 2, size: 1048576, version: '1.0', package: 'com.lines', content };
    const web = await device();
    const page = web.page;
    for (const [openup, desc] of [
      ['apk_moren', '.rich-text'],
      ['apk_md', '.rich-text'],
      ['apk_user_728', '.plain'],
      ['apk_user_729', '.plain'],
    ]) {
      const id = await addItem(owner, { title: `换行 ${openup}`, openup, ...pkg });
      await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
      const tpl = page.locator(`.tpl-${openup.replace(/_/g, '-')}`);
      await shown(tpl.locator(desc, { hasText: '第四行' }));
      // as the screen shows it: the breaks are there and nothing became markup
      expect(
        await tpl
          .locator(desc)
          .first()
          .evaluate((el) => (el as HTMLElement).innerText),
        openup,
      ).toBe(content);
      if (openup.startsWith('apk_user')) await shown(tpl.locator('.credit', { hasText: '模板作者：模板设计者' }));
    }
    web.assertNoErrors();
  });

  it('draws every template at phone size', async () => {
    const owner = await register('模板作者');
    // The SVG has to be encoded: the raw `#` of its fill colour would otherwise start a fragment
    // and cut the data address short.
    const shot = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="18"><rect width="10" height="18" fill="#39f"/></svg>')}`;
    // Shared by all the package templates. The size is 3 × 1048576 bytes, which is why several of
    // them are expected to show 3.00. There is no `image` here, so they are drawn without
    // screenshots.
    const pkg = {
      type: 'apk',
      weight: 2,
      size: 3 * 1048576,
      version: '1.0.0',
      package: 'com.demo.app',
      content: '<p>简介<script>window.__x=1</script></p>',
      icon: '../../static/filetype/apk.png',
    };
    // Each entry gives the template name, the item's fields and a text that template has to show,
    // which tells an actually drawn template from an empty container.
    const cases: [string, Record<string, unknown>, string][] = [
      ['apk_moren', pkg, '下载（3.00MB）'],
      ['apk_md', pkg, '下载Apk'],
      ['apk_black', pkg, '下载(3.00MB)'],
      ['apk_jingdian', pkg, '应用包名'],
      ['apk_ios', pkg, '99亿评分'],
      ['apk_tiankong', pkg, '立即下载'],
      ['apk_jianyue', pkg, '感谢使用，让分享传播快乐'],
      ['apk_user_728', pkg, 'APP简介'],
      ['apk_user_729', pkg, '包名: com.demo.app'],
      ['moren', { type: 'other', weight: 3, size: 10, icon: '../../static/filetype/apk.png' }, '下载（10B）'],
      ['file_jingdian', { type: 'file', weight: 1, content: '集合说明' }, '没有内容~'],
      ['document', { type: 'document', weight: 6, content: '<h2>文档正文</h2>' }, '文档正文'],
    ];
    const web = await device();
    const page = web.page;
    for (const [openup, data, text] of cases) {
      const id = await addItem(owner, { title: `模板 ${openup}`, openup, ...data });
      if (openup === 'apk_black') {
        // the same template with screenshots: footer and banner appear
        const withShots = await addItem(owner, { title: 'black shots', openup, ...data });
        // Adds two pictures to the second item, directly in the database but under the owner's id.
        // The carousel should then have one dot for each.
        await execute(
          suite.sys.app.ctx.db,
          { collection: 'item', action: 'update', id: withShots, data: { image: [shot, shot] } },
          { userId: owner.userId },
        );
        await page.goto(`${suite.sys.url}/pages/share/share?id=${withShots}`);
        await shown(page.locator('.tpl-apk-black .carousel'));
        expect(await page.locator('.tpl-apk-black .dot').count()).toBe(2);
        expect(await page.locator('.tpl-apk-black .tpl-footer').count()).toBe(1);
        expect(await page.locator('.tpl-apk-black .tpl-ad').count()).toBe(1);
      }
      await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
      // The class uses hyphens, so `apk_user_728` becomes `.tpl-apk-user-728`. The `g` flag
      // matters because such names hold more than one underscore.
      const tpl = page.locator(`.tpl-${openup.replace(/_/g, '-')}`);
      try {
        await shown(tpl);
        await shown(tpl.getByText(text));
        await hidden(cover(page));
      } finally {
        // In `finally`, so a template that fails its checks still leaves a picture to look at; the
        // error goes on to fail the test.
        await screenshot(page, `template-${openup}.png`);
      }
      // The counterpart of the item with screenshots: without pictures the footer and the banner
      // must both be missing.
      if (openup === 'apk_black') {
        expect(await tpl.locator('.tpl-footer').count()).toBe(0);
        expect(await tpl.locator('.tpl-ad').count()).toBe(0);
      }
      // This template shows the number apart from its unit. `exact` stops a joined text such as
      // 3.00MB from matching.
      if (openup === 'apk_ios') await shown(tpl.locator('.figure', { hasText: '大小' }).getByText('3.00', { exact: true }));
      // The heading for screenshots must not appear when the item has none.
      if (openup === 'apk_md') expect(await tpl.getByText('应用截图').count()).toBe(0);
    }
    // rich text is sanitised: the script in the description never ran
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    // One page visits all the templates in turn, so a single check after the loop covers the whole
    // series.
    web.assertNoErrors();
  });
});

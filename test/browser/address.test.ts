// The app opened at another address than the one the server calls itself: PUBLIC_URL left at its
// default (http://localhost:PORT, as `npm start` prints it) and the phone at http://127.0.0.1:PORT,
// as a phone on the same Wi-Fi opens the machine's address. Upload, delivery and payment still work,
// and an upload whose Lanzou request fails closes its sheet with "上传失败". A shared document keeps its
// lists and pictures at either address, and copied share links name the address the page was opened at.
import { describe, it, expect } from 'vitest';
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
} from './harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

const APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
const APK_NAME = '资源标签应用';

const suite = browserSuite({ defaultPublicUrl: true });
const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'ad');
const dialog = (page: Page, title: string) => page.locator('.van-dialog', { hasText: title });
const sheet = (page: Page) => page.locator('.upload-progress');

let cookieSet = false;
async function sharedLanzouCookie(): Promise<void> {
  if (cookieSet) return;
  cookieSet = true;
  await execute(
    suite.sys.app.ctx.db,
    { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
    { userId: null },
  );
}

/** Signed in on the phone flavour at 127.0.0.1, the package picker open from the middle tab button. */
async function pickPackage(owner: Account, prepare?: (phone: PhonePage) => Promise<void>): Promise<Page> {
  await sharedLanzouCookie();
  const phone = await suite.phone(owner);
  await prepare?.(phone);
  const page = phone.page;
  await page.goto(`${suite.sys.url}/app/`);
  await shown(page.locator('[data-route="pages/home1/home1"]'));
  await page.locator('.zd-tabbar__upload').click();
  await page.locator('.upload-sheet__entry', { hasText: '安装包' }).click();
  await shown(page.getByText('选择方式'));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-source="lanzou"]').click();
  await (await chooser).setFiles(APK);
  return page;
}

/** A 2-yuan file on the Lanzou stand-in, its link stored as the server names itself (localhost). */
async function paidItem(seller: Account): Promise<string> {
  await sharedLanzouCookie();
  const fd = new FormData();
  fd.append('task', '1');
  fd.append('upload_file', new Blob([new Uint8Array(Buffer.from('paid at another address'))]), 'notes.txt');
  const headers = { 'x-lanzou-cookie': SHARED_LANZOU_COOKIE };
  const up = await (await fetch(`${suite.sys.url}/sim/lanzou/html5up.php`, { method: 'POST', body: fd, headers })).json();
  const pw = await (
    await fetch(`${suite.sys.url}/sim/lanzou/doupload.php`, {
      method: 'POST',
      body: new URLSearchParams({ task: '22', file_id: up.text[0].f_id }),
      headers,
    })
  ).json();
  // the resolver takes a link at any address of the server
  const url = `${suite.sys.app.ctx.config.settings.publicUrl}/sim/lanzou/${up.text[0].f_id}?pwd=${pw.info.pwd}`;
  const add = await api(
    '/api/db',
    {
      collection: 'item',
      action: 'add',
      data: {
        user_id: { $user: true },
        up: '/',
        time: new Date().toISOString(),
        title: '异址资料',
        type: 'other',
        weight: 3,
        openup: 'moren',
        size: 23,
        url,
      },
    },
    seller.token,
  );
  await api('/api/db', { collection: 'item', action: 'update', id: add.id, data: { money: 2 } }, seller.token);
  return add.id;
}

/** Opens the cashier from the share page of the item and pays; answers once the cashier closed. */
async function buy(page: Page, id: string): Promise<void> {
  await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
  await shown(page.locator('.tpl-moren'));
  await page.locator('.tpl-moren .down').click();
  const ask = dialog(page, '你需要花费2元购买此文件');
  await shown(ask);
  const popup = page.context().waitForEvent('page');
  await ask.locator('.van-dialog__confirm').click();
  const cashier = await popup;
  expect(new URL(cashier.url()).origin).toBe(suite.sys.url);
  await shown(cashier.getByRole('button', { name: '确认支付' }));
  await screenshot(cashier, 'address-cashier.png');
  const closed = cashier.waitForEvent('close', { timeout: 15_000 });
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await closed;
}

/** A 1×1 picture in this server's storage, uploaded as the document editor does; its stored address. */
async function storedPicture(owner: Account): Promise<string> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const target = await api('/api/storage/options', { cloudPath: 'doc/a.png' }, owner.token);
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(png)]), 'a.png');
  const put = await fetch(target.uploadUrl, { method: 'POST', body: fd, headers: { authorization: `Bearer ${owner.token}` } });
  expect(put.status).toBe(200);
  // equal bytes are kept once: the reply names the copy that serves them
  return ((await put.json()) as { fileURL: string }).fileURL;
}

const orders = (id: string) => suite.sys.app.ctx.db.k.selectFrom('order').selectAll().where('item_id', '=', id).execute();

describe('the app opened at 127.0.0.1 while the server calls itself localhost', () => {
  it('runs on the address it was opened at', async () => {
    expect(suite.sys.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(suite.sys.app.ctx.config.settings.publicUrl).toBe(suite.sys.url.replace('127.0.0.1', 'localhost'));
  });

  it('uploads a package: Lanzou and the icon storage are called at 127.0.0.1', async () => {
    const owner = await register('异址上传');
    const page = await pickPackage(owner);
    await toast(page, '上传成功');
    await hidden(sheet(page));
    const row = page.locator('[data-route="pages/home2/home2"] .drive-row', {
      has: page.locator('.drive-row__name', { hasText: APK_NAME }),
    });
    await shown(row);
    await screenshot(page, 'address-upload.png');
    const mine = await api(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: 'title', op: 'eq', value: APK_NAME }, one: true },
      owner.token,
    );
    // the stored share link is on the address the phone reached; the icon went to the storage
    expect(mine.data.url).toMatch(new RegExp(`^${suite.sys.url}/sim/lanzou/i\\w+\\?pwd=\\w+$`));
    expect(mine.data.icon).toMatch(/\/files\/image\//);
  });

  it('an upload whose Lanzou request fails closes the sheet with "上传失败"', async () => {
    const owner = await register('上传失败者');
    const page = await pickPackage(owner, async (phone) => {
      // the browser reports the aborted request in the console; that is the failure this test makes
      phone.allow(/lanzou\/upload|ERR_FAILED|Failed to load resource/);
      await phone.page.route('**/api/lanzou/upload', (r) => r.abort('failed'));
    });
    await toast(page, '上传失败');
    await hidden(sheet(page));
    await screenshot(page, 'address-upload-failed.png');
    const mine = await api(
      '/api/db',
      { collection: 'item', action: 'count', where: { field: 'user_id', op: 'eq', value: owner.userId } },
      owner.token,
    );
    expect(mine.total).toBe(0);
  });

  it('buys a paid file through the cashier and delivers it to the download manager', async () => {
    const seller = await register('异址卖家');
    const buyer = await register('异址买家');
    const id = await paidItem(seller);
    const phone = await suite.phone(buyer);
    const page = phone.page;
    await buy(page, id);

    const done = dialog(page, '购买成功');
    await shown(done);
    expect(await orders(id)).toMatchObject([{ user_id: buyer.userId, money: 2 }]);
    const tabs = page.context().pages().length;
    await done.locator('.van-dialog__confirm').click();
    await shown(page.locator('[data-route="pages/download/download"]'));
    await toast(page, '下载成功!保存路径为');
    // the download manager has it; no browser tab took the download
    expect(page.context().pages().length).toBe(tabs);
    await hidden(done);
    await screenshot(page, 'address-download-manager.png');
  });

  it('a cashier whose result never reaches the app: the paid trade is asked about and delivered', async () => {
    const seller = await register('失联卖家');
    const buyer = await register('失联买家');
    const id = await paidItem(seller);
    const phone = await suite.phone(buyer);
    // the cashier's pages see no opener, so their message is lost; they close themselves
    await phone.context.addInitScript(() => {
      if (location.pathname.startsWith('/sim/alipay/')) Object.defineProperty(window, 'opener', { get: () => null });
    });
    await buy(phone.page, id);
    await shown(dialog(phone.page, '购买成功'));
    expect(await orders(id)).toMatchObject([{ user_id: buyer.userId, money: 2 }]);
  });

  it('a shared document shows its numbered list and its pictures at 127.0.0.1 and at localhost, in both flavours', async () => {
    const owner = await register('文档作者');
    const picture = await storedPicture(owner);
    // stored files are addressed by path, whatever address the upload came from
    expect(picture).toMatch(/^\/files\/doc\/[0-9a-f]{24}\/a\.png$/);
    const publicUrl = suite.sys.app.ctx.config.settings.publicUrl;
    const words = '<h2>考研英语高频词汇</h2><ol><li>abandon 放弃</li><li>abstract 抽象的</li></ol><ul><li>每天 20 个</li></ul>';
    const data = { user_id: { $user: true }, up: '/', title: '词汇表', type: 'document', weight: 6, openup: 'document' };
    // saved with the server's own absolute address: kept as a path
    const saved = await api(
      '/api/db',
      { collection: 'item', action: 'add', data: { ...data, content: `${words}<p><img src="${publicUrl}${picture}"></p>` } },
      owner.token,
    );
    const kept = await suite.sys.app.ctx.db.k.selectFrom('item').select('content').where('_id', '=', saved.id).executeTakeFirstOrThrow();
    expect(kept.content).toContain(`<img src="${picture}" />`);
    // one stored before, with the host of the day: shown wherever the page is opened
    const old = await api('/api/db', { collection: 'item', action: 'add', data: { ...data, content: words } }, owner.token);
    await suite.sys.app.ctx.db.k
      .updateTable('item')
      .set({ content: `${words}<p><img src="${publicUrl}${picture}"></p>` } as never)
      .where('_id', '=', old.id)
      .execute();

    const phone = await suite.phone();
    const page = phone.page;
    const hosts = [suite.sys.url, publicUrl];
    for (const id of [saved.id, old.id])
      for (const [i, origin] of hosts.entries()) {
        const flavour = i === 0 ? '' : '/app';
        await page.goto(`${origin}${flavour}/pages/share/share?id=${id}`);
        const body = page.locator('.tpl-document .rich-text');
        await shown(body.locator('li', { hasText: 'abandon' }));
        const lists = await body.evaluate((el) =>
          Array.from(el.querySelectorAll('ol, ul'), (l) => {
            const cs = getComputedStyle(l);
            return [l.tagName, cs.listStyleType, parseFloat(cs.paddingLeft) > 10];
          }),
        );
        expect(lists, origin).toEqual([
          ['OL', 'decimal', true],
          ['UL', 'disc', true],
        ]);
        await expect
          .poll(() => body.locator('img').evaluateAll((imgs) => imgs.map((im) => (im as HTMLImageElement).naturalWidth)))
          .toEqual([1]);
        expect(await body.locator('img').getAttribute('src')).toBe(picture);
      }
    await screenshot(page, 'address-document.png');
  });

  it("an icon, screenshots and the owner's avatar stored with localhost are shown from the address the page was opened at", async () => {
    const owner = await register('旧图主人');
    const picture = await storedPicture(owner);
    const old = `${suite.sys.app.ctx.config.settings.publicUrl}${picture}`;
    const { id } = await api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: { $user: true }, up: '/', title: '旧图应用', type: 'apk', weight: 2, openup: 'apk_moren', size: 1, icon: old },
      },
      owner.token,
    );
    // screenshots are a member's: written as the back end would
    await execute(
      suite.sys.app.ctx.db,
      { collection: 'item', action: 'update', id, data: { image: [old, old] } },
      { userId: owner.userId },
    );
    await suite.sys.app.ctx.db.k.updateTable('users').set({ avatar: old }).where('_id', '=', owner.userId).execute();
    const phone = await suite.phone();
    const page = phone.page;
    await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
    const tpl = page.locator('.tpl-apk-moren');
    await shown(tpl);
    const pictures = () =>
      tpl.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')).filter((s) => s?.includes('/files/')));
    // icon, two screenshots, the owner's avatar
    await expect.poll(pictures).toEqual([picture, picture, picture, picture]);
  });

  it('copied share links, long and short, name the address the page was opened at', async () => {
    const owner = await register('链接主人');
    const { id } = await api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: { $user: true }, up: '/', title: '异址分享', type: 'other', weight: 3, size: 1, time: new Date().toISOString() },
      },
      owner.token,
    );
    const phone = await suite.phone(owner);
    const page = phone.page;
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.sys.url });
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    const row = page.locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: '异址分享' }) });
    await row.locator('.drive-row__more').click();
    const sheet = page.locator('.action-sheet');
    const short = sheet.locator('.action-sheet__link--short');
    await shown(short.getByText(new RegExp(`^${suite.sys.url}/[A-Za-z0-9]+$`)));
    const code = await suite.sys.app.ctx.db.k.selectFrom('link').select('index').where('item_id', '=', id).executeTakeFirstOrThrow();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await sheet.locator('.action-sheet__link--long').click();
    await expect.poll(clipboard).toBe(`${suite.sys.url}/pages/share/share?id=${id}`);
    await short.click();
    await expect.poll(clipboard).toBe(`${suite.sys.url}/${code.index}`);
  });
});

// The drive's remaining actions walked in Chromium at phone size: renaming, the description, folder
// details, the direct link and the QR code; packages by a typed link, other files by extension and
// the refusals; local download through the resolver, sharing, publishing and withdrawing; and the
// web flavour's package sources and link copy.
import { describe, it, expect, beforeAll } from 'vitest';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, toast, ROOT, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE, putLanzouFile } from '../../sim/lanzou.js';

/**
 * The package is CommonJS, so it is loaded through require from this ES module. The cast describes
 * just what the QR check below reads: a square matrix asked by row first, then column.
 */
const QRCode = createRequire(import.meta.url)('qrcode') as {
  create(text: string, o: { errorCorrectionLevel: string }): { modules: { size: number; get(r: number, c: number): number } };
};

const APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
const APK_NAME = '资源标签应用';
/**
 * Icons are stored on an item in this page-relative form; the row check further down expects the
 * leading '../../' to have become '/app/' in the image's src.
 */
const FT = '../../static/filetype/';

const suite = browserSuite();
/**
 * Filled by beforeAll, so it can be read inside a test but not while the describe blocks are being
 * collected.
 */
let config: Record<string, any>;

const api = (who: Account, p: string, body: unknown) => postJson(suite.sys, p, body, who.token);
/**
 * Reads back what the server holds for the account whose token is sent, which lets a test check
 * the stored record and not just the screen. At most 100 rows come back, so a test that adds more
 * would miss some.
 */
async function items(who: Account): Promise<any[]> {
  const r = await api(who, '/api/db', {
    collection: 'item',
    action: 'get',
    where: { field: 'user_id', op: 'eq', value: { $user: true } },
    limit: 100,
  });
  return r.data;
}
/**
 * Compares the whole title, unlike the row locator, so 'Box' does not find 'Box 2' here. The
 * result is undefined when nothing matches and the first match when titles repeat.
 */
const byTitle = async (who: Account, title: string) => (await items(who)).find((i) => i.title === title);
/**
 * The caller's data is spread last, so it can replace the defaults for the top-level folder and
 * the current time. The returned id is what the share links are checked against.
 */
async function addItem(who: Account, data: Record<string, unknown>): Promise<string> {
  const r = await api(who, '/api/db', {
    collection: 'item',
    action: 'add',
    data: { user_id: { $user: true }, up: '/', time: new Date().toISOString(), ...data },
  });
  return r.id;
}
/** A file on the Lanzou stand-in and the share path an entry stores for it. */
async function lanzouUrl(name: string, data: Buffer, pwd?: string): Promise<string> {
  // The upload uses the same cookie that beforeAll stores in the options, so both sides work with
  // one account.
  const f = await putLanzouFile(suite.sys.app.ctx, { name, data, cookie: SHARED_LANZOU_COOKIE });
  // A given pwd replaces the file's real one in the link, which is how a test builds a link with a
  // password that does not fit.
  return `${f.is_newd}/${f.f_id}?pwd=${pwd ?? f.pwd}`;
}

/** A screenshot once the popups' transitions have ended. */
async function still(page: Page, name: string) {
  // Endless animations, such as a loading spinner, count as finished; without that exception the
  // wait would run into its timeout whenever one is on the page.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}

/** The Files tab of a phone (or web) profile, signed in, with the clipboard readable. */
async function drive(who: Account, flavour: 'app' | 'web' = 'app', init?: () => void) {
  const phone = await suite.phone(who);
  const page = phone.page;
  // An init script takes effect on navigations after it is added, so this has to come before goto.
  if (init) await phone.context.addInitScript(init);
  // Reading the clipboard from the page needs this grant for the very origin that is opened;
  // clipboard() below depends on it.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.sys.url });
  // The '/app' prefix in the address selects the phone flavour; the same route without it is the
  // web flavour.
  await page.goto(flavour === 'app' ? `${suite.sys.url}/app/pages/home2/home2` : `${suite.sys.url}/pages/home2/home2`);
  const files = page.locator('[data-route="pages/home2/home2"]');
  // The root crumb is awaited before the helpers are handed out, so a caller does not act on a
  // page that has not been drawn.
  await shown(files.locator('.home2__crumb', { hasText: '主页' }));
  // hasText matches part of the name and ignores case, so 'Box' would also match 'Box 2'; first()
  // then takes the upper row.
  const row = (title: string) => files.locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: title }) }).first();
  const sheet = page.locator('.action-sheet');
  return {
    phone,
    page,
    files,
    row,
    sheet,
    // Returns once the sheet is visible. labels() reads without waiting, so it relies on this
    // having been called first.
    async openSheet(title: string) {
      await row(title).locator('.drive-row__more').click();
      await shown(sheet);
    },
    action: (label: string) => sheet.locator('.van-grid-item', { hasText: label }).first().click(),
    async labels(): Promise<string[]> {
      return sheet
        .locator('.van-grid-item')
        .allTextContents()
        .then((t) => t.map((s) => s.trim()));
    },
    // Works from the tab bar and ends with the click on the entry. When that click opens a file
    // chooser, the caller must already be waiting for the event.
    async upload(entry: string) {
      await page.locator('.zd-tabbar__upload').click();
      await shown(page.locator('.upload-sheet'));
      await page.locator('.upload-sheet__entry', { hasText: entry }).click();
    },
    clipboard: () => page.evaluate(() => navigator.clipboard.readText()),
    // Clicks near the corner of the overlay found last in the page, away from the popup's own
    // content, to dismiss what is open.
    outside: () =>
      page
        .locator('.van-overlay')
        .last()
        .click({ position: { x: 10, y: 10 } }),
  };
}

beforeAll(async () => {
  config = await (await fetch(suite.sys.url + '/api/config')).json();
  const db = suite.sys.app.ctx.db;
  // Two categories of different types go in, with c1 first; the publish test confirms the picker
  // as it opens and expects c1.
  for (const [id, name, type] of [
    ['c1', '工具', '应用分享'],
    ['c2', '课件', '学习资料'],
  ]) {
    await execute(db, { collection: 'item_classify', action: 'add', data: { id, name, type } }, { userId: null });
  }
  await execute(db, { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } }, { userId: null });
});

describe('drive actions, phone flavour', () => {
  it('renames, describes, edits a folder, copies the direct link and saves the QR code of the short link', async () => {
    const me = await register(suite.sys, '整理者', 'da');
    const imgUrl = `${suite.sys.url}/app/static/filetype/pdf.png`;
    await addItem(me, { title: 'cover.png', type: 'img', weight: 5, openup: 'moren', size: 100, url: imgUrl, content: '旧介绍' });
    await addItem(me, { title: 'Box', type: 'file', weight: 1, openup: 'file_jingdian', content: '盒子', password_mode: false });
    const d = await drive(me);
    const { page } = d;

    // rename: an empty name is refused, a typed one shows in the row at once
    await d.openSheet('cover.png');
    expect(await d.labels()).toEqual([
      '重命名',
      '修改介绍',
      '文件直链',
      '二维码',
      '移动文件',
      '置顶推荐',
      '分享好友',
      '分享设置',
      '分享统计',
      '发布社区',
      '删除文件',
    ]);
    await d.action('重命名');
    await hidden(d.sheet);
    const rename = page.locator('.rename-dialog');
    await shown(rename.getByText('重命名'));
    await still(page, 'drive-actions-rename.png');
    await rename.locator('.van-dialog__confirm').click();
    await toast(page, '内容为空');
    await d.openSheet('cover.png');
    await d.action('重命名');
    await rename.getByPlaceholder('请输入新名称').fill('封面.png');
    await rename.locator('.van-dialog__confirm').click();
    await toast(page, '修改成功');
    await shown(d.row('封面.png'));
    expect(await byTitle(me, '封面.png')).toMatchObject({ type: 'img' });

    // description: the dialog holds the stored text
    await d.openSheet('封面.png');
    await d.action('修改介绍');
    const content = page.locator('.content-dialog');
    await shown(content.getByText('文件介绍'));
    const area = content.getByPlaceholder('请输入文件介绍');
    // the listing leaves descriptions out: the dialog fills in once the read answers
    await expect.poll(() => area.inputValue()).toBe('旧介绍');
    await still(page, 'drive-actions-content.png');
    await area.fill('一张封面图');
    await content.getByRole('button', { name: '保存' }).click();
    await toast(page, '修改成功');
    await hidden(content);
    expect((await byTitle(me, '封面.png')).content).toBe('一张封面图');

    // direct link
    await d.openSheet('封面.png');
    await d.action('文件直链');
    await toast(page, '复制成功');
    expect(await d.clipboard()).toBe(imgUrl);

    // QR code of the short link, with the logo in its middle, saved as a picture
    const short = page.locator('.action-sheet__link--short');
    await expect.poll(() => short.textContent(), { timeout: 10_000 }).toMatch(/https?:\/\/\S+\/\w+/);
    const link = (await short.textContent())!.replace('短链接:', '').trim();
    await still(page, 'drive-actions-sheet.png');
    await d.action('二维码');
    await hidden(d.sheet);
    const qr = page.locator('.qr-dialog');
    await shown(qr.getByText('点击保存'));
    await shown(qr.locator('canvas[data-ready="true"]'));
    await still(page, 'drive-actions-qr.png');
    const drawn = await qr.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const g = c.getContext('2d')!;
      return { w: c.width, h: c.height, px: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
    });
    expect([drawn.w, drawn.h]).toEqual([220, 220]);
    const at = (x: number, y: number) =>
      drawn.px.slice((Math.floor(y) * drawn.w + Math.floor(x)) * 4, (Math.floor(y) * drawn.w + Math.floor(x)) * 4 + 3);
    const { modules } = QRCode.create(`${link}?from=qr`, { errorCorrectionLevel: 'H' });
    const cell = 200 / modules.size;
    const logoBox = [110 - 22 - 3, 110 + 22 + 3];
    let checked = 0;
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        const x = 10 + (c + 0.5) * cell;
        const y = 10 + (r + 0.5) * cell;
        if (x > logoBox[0] - cell && x < logoBox[1] + cell && y > logoBox[0] - cell && y < logoBox[1] + cell) continue;
        const [red] = at(x, y);
        expect(red < 128 ? 1 : 0, `module ${r},${c}`).toBe(modules.get(r, c) ? 1 : 0);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(modules.size * modules.size * 0.8);
    // the quiet zone is white; the middle carries the blue logo
    for (const [x, y] of [
      [2, 2],
      [217, 5],
      [5, 217],
      [110, 3],
    ])
      expect(at(x, y)).toEqual([255, 255, 255]);
    const [lr, , lb] = at(110, 96);
    expect(lb - lr).toBeGreaterThan(80);

    const saved = page.waitForEvent('download');
    await qr.getByText('点击保存').click();
    const file = await saved;
    await toast(page, '保存成功');
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    expect(
      readFileSync((await file.path())!)
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    await d.outside();
    await hidden(qr);

    // folder details: edit mode holds the folder's fields, an empty password is refused
    await d.openSheet('Box');
    const folderLabels = await d.labels();
    expect(folderLabels).toContain('修改资料');
    expect(folderLabels.filter((l) => ['重命名', '修改介绍', '文件直链', '本地下载'].includes(l))).toEqual([]);
    await d.action('修改资料');
    await hidden(d.sheet);
    const folder = page.locator('.folder-dialog');
    await shown(folder.getByText('修改资料'));
    expect(await folder.getByPlaceholder('请输入文件夹标题').inputValue()).toBe('Box');
    await expect.poll(() => folder.getByPlaceholder('请输入文件夹介绍').inputValue()).toBe('盒子');
    await folder.locator('.van-switch').click();
    await folder.getByRole('button', { name: '修改' }).click();
    await toast(page, '密码为空');
    await folder.getByPlaceholder('请输入文件夹标题').fill('Box 2');
    await folder.getByPlaceholder('请输入文件夹密码').fill('8888');
    await still(page, 'drive-actions-folder-edit.png');
    await folder.getByRole('button', { name: '修改' }).click();
    await toast(page, '修改成功');
    await hidden(folder);
    await shown(d.row('Box 2').locator('.van-icon-lock'));
    expect(await byTitle(me, 'Box 2')).toMatchObject({ content: '盒子', password_mode: true, password: '8888' });

    // a folder made on the move screen, then the image moved into it
    await d.openSheet('封面.png');
    await d.action('移动文件');
    const mover = page.locator('[data-route="pages/movefile/movefile"]');
    await shown(mover.locator('.drive-row', { hasText: 'Box 2' }));
    await mover.getByText('新建文件夹').click();
    const create = page.locator('.folder-dialog', { hasText: '创建集合' });
    await shown(create.getByText('创建集合'));
    await create.getByRole('button', { name: '创建' }).click();
    await toast(page, '标题不完整');
    await create.getByPlaceholder('请输入文件夹标题').fill('Covers');
    await still(page, 'drive-actions-move-create.png');
    await create.getByRole('button', { name: '创建' }).click();
    await toast(page, '创建成功');
    await hidden(create);
    await mover.locator('.drive-row', { hasText: 'Covers' }).click();
    await shown(mover.locator('.movefile__crumb--current', { hasText: 'Covers' }));
    await shown(mover.getByText('没有内容~'));
    await still(page, 'drive-actions-move.png');
    await mover.getByRole('button', { name: '移动到此' }).click();
    await toast(page, '移动成功');
    await hidden(mover);
    await hidden(d.row('封面.png'));
    const covers = await byTitle(me, 'Covers');
    expect(covers).toMatchObject({ type: 'file', weight: 1, openup: 'file_jingdian', up: '/' });
    expect((await byTitle(me, '封面.png')).up).toBe(covers._id);
  });

  it('adds packages by a typed link and other files by extension, and refuses videos and files of 100 MB', async () => {
    const me = await register(suite.sys, '上传者', 'du');
    const d = await drive(me);
    const { page } = d;
    await shown(d.files.getByText('还没有文件呢~'));

    await page.locator('.zd-tabbar__upload').click();
    await shown(page.locator('.upload-sheet'));
    await still(page, 'drive-actions-upload-sheet.png');
    await page.locator('.upload-sheet__wechat', { hasText: 'Brelmark公众号' }).click();
    await toast(page, '复制成功');
    expect(await d.clipboard()).toBe('Brelmark');
    // The sheet is still open after the copy above, so the entry is clicked directly; this
    // refusal, in contrast, closes it.
    await page.locator('.upload-sheet__entry', { hasText: '视频' }).click();
    await toast(page, '视频暂未开放');
    await hidden(page.locator('.upload-sheet'));

    // exactly 100 MB is refused before anything is sent; the file is made in the page
    const pickMade = async (size: number) => {
      // The chooser is awaited from before the click. Its input element is then filled by script
      // inside the page, which spares sending about 100 MB through the test connection.
      const picked = page.waitForEvent('filechooser');
      await d.upload('其他');
      await (await picked).element().evaluate((input: HTMLInputElement, n: number) => {
        // An input's files can be set from a FileList, and DataTransfer is the way to build one in
        // script.
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(n)], 'big.zip'));
        input.files = dt.files;
        // Assigning files by script fires no event, so the change the page listens for has to be
        // dispatched by hand.
        input.dispatchEvent(new Event('change'));
      }, size);
    };
    // This is 100 × 1024 × 1024, so the limit itself already counts as too large; 104857599 below
    // is the largest size accepted.
    await pickMade(104857600);
    await toast(page, '文件不得超过100MB');
    // isVisible answers at once without waiting, which is why it stands after the toast: by then
    // the refusal has been decided.
    expect(await page.locator('.upload-progress').isVisible()).toBe(false);
    // one byte less is uploaded
    await pickMade(104857599);
    // The progress popup must appear for the accepted file, and its row gets up to a minute
    // because nearly 100 MB have to travel.
    await shown(page.locator('.upload-progress .van-loading'));
    await shown(d.row('big.zip'), 60_000);
    await hidden(page.locator('.upload-progress'));
    expect(await byTitle(me, 'big.zip')).toMatchObject({ type: 'other', size: 104857599 });

    // other files, each under the extension's icon or none
    const cases: { entry: '其他' | '安装包'; name: string; icon?: string }[] = [
      { entry: '其他', name: 'notes.txt', icon: FT + 'wenbenwendang-txt.png' },
      { entry: '其他', name: 'bundle.zip', icon: FT + 'yasuowenjian-zip_rar_7z.png' },
      { entry: '其他', name: 'art.psd' },
      { entry: '安装包', name: 'game.ipa' },
    ];
    // A case without an icon expects the placeholder in the row. The last one goes through the
    // package entry, yet its extension makes it an ordinary file of type 'other'.
    for (const c of cases) {
      const picked = page.waitForEvent('filechooser');
      await d.upload(c.entry);
      // The package entry asks for a source before the chooser opens, whereas '其他' opens it
      // straight away; the wait set up above serves both paths.
      if (c.entry === '安装包') {
        await shown(page.getByText('选择方式'));
        await page.locator('[data-source="lanzou"]').click();
      }
      await (await picked).setFiles({ name: c.name, mimeType: 'application/octet-stream', buffer: Buffer.from(`body of ${c.name}`) });
      await shown(d.row(c.name));
      const rec = await byTitle(me, c.name);
      // The expected size is the length of the text sent, for example 17 for 'body of notes.txt'.
      // Characters equal bytes here because the names are ASCII.
      expect(rec, c.name).toMatchObject({ type: 'other', weight: 3, openup: 'moren', up: '/', size: `body of ${c.name}`.length });
      // A missing field and a stored null are both treated as no icon.
      expect(rec.icon ?? null, c.name).toBe(c.icon ?? null);
      expect(rec.url).toMatch(new RegExp(`^${suite.sys.url}/sim/lanzou/\\w+\\?pwd=\\w+$`));
      const icon = d.row(c.name).locator('.drive-row__icon');
      if (c.icon) expect(await icon.getAttribute('src')).toBe(c.icon.replace('../../', '/app/'));
      else await shown(d.row(c.name).locator('.drive-row__icon--none'));
    }
    await hidden(page.locator('.upload-progress'));
    await still(page, 'drive-actions-other-files.png');

    // a package by a typed link: the read package as a card, an erased link refused like none
    const apkPicked = page.waitForEvent('filechooser');
    await d.upload('安装包');
    await shown(page.getByText('选择方式'));
    // The phone flavour offers three sources; the web test at the end expects the same list
    // without '自定义'.
    expect(await page.locator('.apk-source__item').allTextContents()).toEqual(['本机应用', '自定义', '文件管理']);
    await still(page, 'drive-actions-apk-source.png');
    await page.locator('[data-source="custom"]').click();
    await (await apkPicked).setFiles(APK);
    // The package is picked and read before the link is asked for, so the dialog can show its
    // name, size and icon.
    await toast(page, '获取成功');
    const dialog = page.locator('.link-dialog');
    await shown(dialog.getByText('自定义链接'));
    await shown(dialog.locator('.link-dialog__name', { hasText: APK_NAME }));
    await shown(dialog.getByText('5.0'));
    // The selector names two alternative classes, and one full star may match more than once,
    // hence a lower bound instead of an exact five.
    expect(await dialog.locator('.van-rate__item--full, .van-rate__icon--full').count()).toBeGreaterThanOrEqual(5);
    await expect.poll(() => dialog.locator('.link-dialog__size').textContent()).toMatch(/\d/);
    // A natural width above zero means that the browser has loaded and decoded the picture, not
    // merely that the element exists.
    await expect.poll(() => dialog.locator('.link-dialog__card img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await still(page, 'drive-actions-link-dialog.png');
    await dialog.getByRole('button', { name: '上传' }).click();
    await toast(page, '链接不可为空');
    const input = dialog.getByPlaceholder('请输入文件下载地址');
    await input.fill('https://dl.example.com/app.apk');
    await input.fill('');
    await dialog.getByRole('button', { name: '上传' }).click();
    await toast(page, '链接不可为空');
    // Checked after both refusals: neither may have left a package record behind.
    expect((await items(me)).filter((i) => i.type === 'apk')).toEqual([]);
    await input.fill('https://dl.example.com/app.apk');
    await dialog.getByRole('button', { name: '上传' }).click();
    await hidden(dialog);
    await shown(d.row(APK_NAME));
    await expect.poll(async () => d.files.locator('.drive-row__name').first().textContent()).toBe(APK_NAME);
    const apk = await byTitle(me, APK_NAME);
    // With a typed link the stored address is the typed text and otherlink is set, while version,
    // package name and size still come from the picked file.
    expect(apk).toMatchObject({
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      url: 'https://dl.example.com/app.apk',
      otherlink: true,
      version: '1.2.3',
      package: 'com.zendavo.fixture.res',
      up: '/',
      size: readFileSync(APK).length,
    });
    expect(apk.icon).toMatch(/\/files\/image\//);
  });

  it('downloads through the resolver, falls back to the browser, shares to QQ, publishes as verified and withdraws', async () => {
    const me = await register(suite.sys, '认证用户', 'dd');
    // The identity is written straight to the database before the page opens, so the drive works
    // with a verified account from its first read.
    await execute(
      suite.sys.app.ctx.db,
      { collection: 'users', action: 'update', id: me.userId, data: { identity: '认证' } },
      { userId: null },
    );
    const bytes = readFileSync(APK);
    const demo = await addItem(me, {
      title: 'Demo',
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      size: bytes.length,
      url: await lanzouUrl('demo-1.0.apk', bytes),
      icon: FT + 'apk.png',
    });
    // The file exists but its password is replaced, so the resolver has to refuse this link while
    // the one for Demo works.
    const wrongPwd = await lanzouUrl('locked.txt', Buffer.from('locked'), 'wrong');
    await addItem(me, {
      title: 'Locked',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: 6,
      url: wrongPwd,
      icon: FT + 'wenbenwendang-txt.png',
    });
    // the system share sheet that the phone's QQ share opens in the browser
    const d = await drive(me, 'app', () => {
      // This function runs inside the page before its own scripts and cannot use variables of the
      // test. The array starts empty on each page load and records what is shared.
      (window as any).__shared = [];
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (s: unknown) => void (window as any).__shared.push(s) });
    });
    const { page } = d;

    // local download: the resolver's direct address handed to the download manager
    await d.openSheet('Demo');
    await d.action('本地下载');
    const manager = page.locator('[data-route="pages/download/download"]');
    // The download is named after the item's title plus '.apk', not after the file name
    // 'demo-1.0.apk' it was stored under.
    const task = manager.locator('.dl__row', { hasText: 'Demo.apk' });
    await shown(task);
    await toast(page, `Demo.apk下载成功!保存路径为Android/data/${config.appId}/downloads/Demo.apk`);
    await page.goBack();
    await hidden(manager);
    // the list is read again when the manager opens from the header
    await d.files.locator('.home2__download').click();
    // A finished task offers '打开'; the state is polled because the list is fetched again on
    // opening.
    await expect.poll(() => task.locator('.dl__btn').textContent()).toBe('打开');
    await still(page, 'drive-actions-download.png');
    await page.goBack();
    await hidden(manager);

    // a link the resolver refuses opens in the browser
    await d.openSheet('Locked');
    // The new tab belongs to the browser context, so the event is awaited there, and before the
    // click that causes it.
    const opened = page.context().waitForEvent('page');
    await d.action('本地下载');
    const tab = await opened;
    await tab.waitForLoadState();
    // The stored link must reach the browser unchanged, password included.
    expect(tab.url()).toBe(wrongPwd);
    await tab.close();

    // share: title, long link and the summary with the maker's site
    await d.openSheet('Demo');
    await d.action('分享好友');
    // The share call comes some time after the click, so the recorded array is polled; exactly one
    // entry also rules out a double share.
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).__shared[0])).toEqual({
      title: 'Demo',
      // the maker site's stand-in, on the origin the page was opened at
      text: `我在Zendavo发现了一款超级好玩的文件！赶紧来看看吧！Zendavo官网:${new URL(config.siteUrl, suite.sys.url).href}`,
      url: `${config.shareBase}/pages/share/share?id=${demo}`,
    });

    // a verified user publishes at once, free with an empty price; withdrawing needs no category
    if (await d.sheet.isVisible()) await d.outside();
    // The sheet may or may not still be open after sharing, so it is closed just above if needed;
    // a leftover overlay would catch this click.
    await d.openSheet('Demo');
    await d.action('发布社区');
    const publish = page.locator('.publish-dialog');
    await shown(publish.getByText('发布社区'));
    await shown(publish.getByText('购买价格(单位RMB)'));
    await publish.locator('.publish-dialog__classify').click();
    await shown(page.locator('.publish-dialog__picker'));
    await still(page, 'drive-actions-picker.png');
    // The picker is confirmed without scrolling, which takes its preselected entry, the category
    // c1.
    await page.locator('.publish-dialog__picker .van-picker__confirm').click();
    await shown(publish.locator('.publish-dialog__classify', { hasText: '工具' }));
    await still(page, 'drive-actions-publish.png');
    await publish.getByRole('button', { name: '发布' }).click();
    await toast(page, '上架成功');
    await hidden(publish);
    // For a verified account the item passes directly and is not left pending: pass is true and
    // status false. The price field was left empty and is stored as 0.
    expect(await byTitle(me, 'Demo')).toMatchObject({ pass: true, status: false, money: 0, classify_id: 'c1' });

    await d.openSheet('Demo');
    await d.action('发布社区');
    // The dialog starts without a category even though the item was published with one, so the
    // withdrawal below runs with none chosen.
    await shown(publish.locator('.publish-dialog__classify', { hasText: '未选择' }));
    await publish.getByPlaceholder('请输入价格').fill('2');
    await publish.getByRole('button', { name: '撤回' }).click();
    await toast(page, '撤回成功');
    await hidden(publish);
    // Withdrawing clears pass but still saves the price typed in the dialog.
    expect(await byTitle(me, 'Demo')).toMatchObject({ pass: false, status: false, money: 2 });
  });
});

describe('drive actions, web flavour', () => {
  it('offers the package sources without a custom link and copies the long link to share', async () => {
    const me = await register(suite.sys, '网页用户', 'dw');
    const id = await addItem(me, { title: 'Web note', type: 'document', weight: 6, openup: 'moren' });
    const d = await drive(me, 'web');
    const { page } = d;
    await d.upload('安装包');
    await shown(page.getByText('选择方式'));
    // Without a native download path for typed links to be offered here, just two sources are
    // expected, in this order.
    expect(await page.locator('.apk-source__item').allTextContents()).toEqual(['本机应用', '文件管理']);
    await still(page, 'drive-actions-web-sources.png');
    // The source popup has to be gone before the next step, or its overlay would catch the click
    // on the row.
    await d.outside();
    await hidden(page.getByText('选择方式'));

    await d.openSheet('Web note');
    const labels = await d.labels();
    expect(labels).toContain('重命名');
    expect(labels).not.toContain('修改介绍');
    // In this flavour sharing means copying the long link, so the clipboard is checked where the
    // phone test looks at the share call.
    await d.action('分享好友');
    await toast(page, '链接复制成功');
    expect(await d.clipboard()).toBe(`${config.shareBase}/pages/share/share?id=${id}`);
  });
});

// The personal drive in the phone flavour, in Chromium: folder with a password, a real package
// uploaded through the Lanzou stand-in, three images at once, pin, move, short link, publish, and
// deleting a folder with everything inside.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  phonePage,
  postJson,
  register,
  screenshot,
  shown,
  hidden,
  signIn,
  toast as toastOn,
  ROOT,
  type PhonePage,
} from './harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

const APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
/**
 * The test never types this name: it is read from the package on upload and becomes the item's
 * title.
 */
const APK_NAME = '资源标签应用';
// 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const suite = browserSuite();
/**
 * These four are filled by beforeAll and shared by the helpers below, which read them when called;
 * at load time page is still undefined.
 */
let phone: PhonePage;
let page: Page;
let token = '';
let userId = '';

const toast = (text: string) => toastOn(page, text);
const api = (p: string, body: unknown) => postJson(suite.sys, p, body, token);
/**
 * Fetches the stored items of the signed-in account, up to 100, so that each step can be checked
 * on the server as well as on screen.
 */
async function items(): Promise<any[]> {
  const r = await api('/api/db', {
    collection: 'item',
    action: 'get',
    where: { field: 'user_id', op: 'eq', value: { $user: true } },
    limit: 100,
  });
  return r.data;
}
/**
 * A function and not a constant, because page does not exist yet when the module loads.
 */
const files = () => page.locator('[data-route="pages/home2/home2"]');
/**
 * Matches part of the name and does not pick the first hit, so an action on a name that fits two
 * rows fails instead of choosing one silently.
 */
const row = (title: string) => files().locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: title }) });
async function openSheet(title: string) {
  await row(title).first().locator('.drive-row__more').click();
  await shown(page.locator('.action-sheet'));
}
async function action(label: string) {
  await page.locator('.action-sheet .van-grid-item', { hasText: label }).first().click();
}
/**
 * Uses the tab bar, so it works from other tabs too. If the entry opens a file chooser, the wait
 * for it must be set up before the call.
 */
async function upload(entry: string) {
  await page.locator('.zd-tabbar__upload').click();
  await shown(page.locator('.upload-sheet'));
  await page.locator('.upload-sheet__entry', { hasText: entry }).click();
}

beforeAll(async () => {
  const reg = await register(suite.sys, '网盘用户', 'dr');
  token = reg.token;
  userId = reg.userId;
  // categories are kept by the back end
  for (const [id, name, type] of [
    ['c1', '工具', '应用分享'],
    ['c2', '游戏', '应用分享'],
    ['c3', '课件', '学习资料'],
  ]) {
    await execute(suite.sys.app.ctx.db, { collection: 'item_classify', action: 'add', data: { id, name, type } }, { userId });
  }
  // the shared Lanzou account that users without a bound one upload with (through the server, which adds it)
  await execute(
    suite.sys.app.ctx.db,
    { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
    { userId },
  );
  phone = await phonePage(suite.browser);
  page = phone.page;
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.sys.url });
  // Must come before the first goto, so that the app already starts signed in.
  await signIn(phone.context, reg);
});

afterAll(async () => {
  // The optional chaining keeps the cleanup from failing on its own when the setup broke off
  // before phone was set.
  await phone?.context.close();
});

describe('the drive, phone flavour', () => {
  // One long walk in which each step builds on the records left by the earlier ones, so steps
  // cannot be reordered or run alone.
  it('walks from a protected folder to a deleted one', async () => {
    await page.goto(`${suite.sys.url}/app/`);
    // the middle button from the home tab: the Files tab, never shown before, opens with its sheet
    await shown(page.locator('[data-route="pages/home1/home1"]'));
    await upload('集合');
    await shown(files().getByText('还没有文件呢~'));
    const dialog = page.locator('.folder-dialog');
    await shown(dialog.getByText('创建合集'));
    await dialog.getByRole('button', { name: '创建' }).click();
    // A refusal leaves the dialog open with its content, so the test goes on filling in the same
    // one: first the title, then the password.
    await toast('标题不完整');
    await dialog.getByPlaceholder('请输入文件夹标题').fill('Apps');
    await dialog.locator('.van-switch').click();
    await dialog.getByRole('button', { name: '创建' }).click();
    await toast('密码为空');
    await dialog.getByPlaceholder('请输入文件夹密码').fill('1234');
    await dialog.getByRole('button', { name: '创建' }).click();
    await toast('创建成功');
    await shown(row('Apps'));
    await shown(row('Apps').locator('.van-icon-lock'));
    const folder = (await items()).find((i) => i.title === 'Apps');
    // The stored id of this folder is kept, since the upload below must name it as the parent.
    expect(folder).toMatchObject({ type: 'file', weight: 1, openup: 'file_jingdian', up: '/', password_mode: true });

    // into the folder, then the package through the Lanzou stand-in
    await row('Apps').click();
    await shown(files().locator('.home2__crumb', { hasText: 'Apps' }));
    await shown(files().getByText('还没有文件呢~'));
    await screenshot(page, 'drive-folder.png');
    await upload('安装包');
    await shown(page.getByText('选择方式'));
    // The listener is placed after the source popup is shown but before the click that opens the
    // chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-source="lanzou"]').click();
    await (await chooser).setFiles(APK);
    await toast('上传成功');
    await shown(row(APK_NAME));
    await expect.poll(async () => files().locator('.drive-row').first().locator('.drive-row__name').textContent()).toBe(APK_NAME);
    const apk = (await items()).find((i) => i.title === APK_NAME);
    // Version and package name are read from the file itself, and 'up' proves that the upload went
    // into the folder that was open.
    expect(apk).toMatchObject({
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      version: '1.2.3',
      package: 'com.zendavo.fixture.res',
      up: folder._id,
    });
    expect(apk.url).toMatch(new RegExp(`^${suite.sys.url}/sim/lanzou/\\w+\\?pwd=\\w+$`));
    expect(apk.icon).toMatch(/\/files\/image\//);
    await expect.poll(() => row(APK_NAME).locator('img').getAttribute('src')).toBe(apk.icon);
    // The src being right does not mean the picture loads; a natural width above zero shows that
    // it was decoded.
    await expect
      .poll(() =>
        row(APK_NAME)
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    // three images at once: three numbered rows, then the list receives them
    await page.route('**/api/storage/upload/**', async (route) => {
      // Each upload is held back for 600 ms, because on a local server the three could finish
      // before their progress rows are seen. The route is removed once the first row has gone.
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const imgChooser = page.waitForEvent('filechooser');
    await upload('图片');
    await (await imgChooser).setFiles(['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })));
    for (const n of [1, 2, 3]) await shown(page.locator('.upload-progress').getByText(`第${n}个文件`));
    await screenshot(page, 'drive-images-progress.png');
    await hidden(page.locator('.upload-progress').getByText('第1个文件'));
    await page.unroute('**/api/storage/upload/**');
    for (const n of ['a', 'b', 'c']) await shown(row(`${n}.png`));
    const names = await files().locator('.drive-row__name').allTextContents();
    // The newest comes first, so the images picked as a, b, c are listed in reverse, ahead of the
    // package uploaded earlier.
    expect(names.slice(0, 3)).toEqual(['c.png', 'b.png', 'a.png']);

    // pin: the sheet then offers "取消置顶"
    await openSheet('b.png');
    await action('置顶推荐');
    await toast('置顶成功');
    await shown(row('b.png').locator('.drive-row__tag', { hasText: '置顶' }));
    await openSheet('b.png');
    await shown(page.locator('.action-sheet').getByText('取消置顶'));
    // count() does not wait, so it is asked after the new label has appeared; the two labels must
    // replace each other, not stand side by side.
    expect(await page.locator('.action-sheet').getByText('置顶推荐').count()).toBe(0);
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await hidden(page.locator('.action-sheet'));

    // copy the short link
    await openSheet('a.png');
    const short = page.locator('.action-sheet__link--short');
    await expect.poll(() => short.textContent(), { timeout: 10_000 }).toMatch(/https?:\/\/\S+\/\w+/);
    // The label is stripped so that the remaining text can be compared with the clipboard and cut
    // into its code.
    const link = (await short.textContent())!.replace('短链接:', '').trim();
    await short.click();
    await toast('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The code is the part after the last slash. Looking it up in the link collection shows that
    // the short link leads to this very item.
    const code = link.slice(link.lastIndexOf('/') + 1);
    const linkRec = await api('/api/db', {
      collection: 'link',
      action: 'get',
      where: { field: 'index', op: 'eq', value: code },
      one: true,
    });
    expect(linkRec.data.item_id).toBe((await items()).find((i) => i.title === 'a.png')._id);

    // publish with a category
    await action('发布社区');
    // The sheet has stayed open since the short link was copied, so the publish action was chosen
    // without opening it again.
    const publish = page.locator('.publish-dialog');
    await shown(publish.getByText('发布社区'));
    await publish.getByRole('button', { name: '发布' }).click();
    await toast('请选择分类');
    await publish.getByPlaceholder('请输入价格').fill('1.5');
    await publish.locator('.publish-dialog__classify').click();
    await shown(page.locator('.publish-dialog__picker'));
    await page.locator('.publish-dialog__picker .van-picker__confirm').click();
    await shown(publish.locator('.publish-dialog__classify', { hasText: '工具' }));
    await publish.getByRole('button', { name: '发布' }).click();
    await toast('申请成功');
    await hidden(publish);
    // An ordinary account gets an application: status turns true. The typed '1.5' is stored as a
    // number.
    expect((await items()).find((i) => i.title === 'a.png')).toMatchObject({ status: true, money: 1.5, classify_id: 'c1' });

    // move the package to the top level
    await openSheet(APK_NAME);
    await action('移动文件');
    const mover = page.locator('[data-route="pages/movefile/movefile"]');
    // The move screen starts at the top level, where the folder itself is listed, so moving right
    // there takes the package out of it.
    await shown(mover.getByText('移动到此'));
    await shown(mover.locator('.drive-row', { hasText: 'Apps' }));
    await mover.getByRole('button', { name: '移动到此' }).click();
    await toast('移动成功');
    await hidden(mover);
    // The list behind still shows the inside of the folder, so a successful move makes the row
    // disappear.
    await hidden(row(APK_NAME));
    expect((await items()).find((i) => i.title === APK_NAME).up).toBe('/');

    // back to the top and delete the folder with the images inside
    await files().locator('.home2__crumb', { hasText: '主页' }).click();
    await shown(row(APK_NAME));
    await openSheet('Apps');
    await action('删除文件');
    await shown(page.getByText('你正在执行删除操作，操作不可逆，包括集合内文件也会被删除！！'));
    await page.locator('.van-dialog__confirm').click();
    await hidden(row('Apps'));
    // The record check below must wait until the deletion has ended, and the loading toast going
    // away marks that.
    await hidden(page.locator('.van-toast', { hasText: '正在删除中' }));
    await hidden(page.locator('.van-dialog'));
    const left = await items();
    // The three images went with their folder, while the package survived because it had been
    // moved out before.
    expect(left.map((i) => i.title)).toEqual([APK_NAME]);
    await screenshot(page, 'drive-after-delete.png');
    // Placed last so that it covers errors collected on the page during the whole walk.
    phone.assertNoErrors();
  });
});

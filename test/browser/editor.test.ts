// The file editor, the template centre and the installed-app uploader in the phone flavour, in
// Chromium: a member edits a package, replaces its icon and its stored file (the share page then
// hands out the new bytes) and picks another template; a non-member is refused the member rows; an
// installed app goes up from "本机应用".
import { describe, it, expect, beforeAll } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  browserSuite,
  lanzouFile as lanzouFileOf,
  postJson,
  register as registerUser,
  screenshot,
  shown,
  hidden,
  toast,
  ROOT,
  type Account,
} from './harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

/**
 * OLD_APK supplies the stored bytes of the items addPackage creates; NEW_APK is uploaded over them
 * in the first test, whose last step compares a visitor's download with it by hash.
 */
const OLD_APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
const NEW_APK = path.join(ROOT, 'test/fixtures/packages/xml-icon.apk');
// 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/** A photo-like PNG: a gradient with grain, which a JPEG holds in far fewer bytes. */
function photoPng(w: number, h: number): Buffer {
  // Each scanline takes one filter byte and three bytes per pixel, so 1600 by 1200 needs 1200 * (1
  // + 4800) = 5,761,200 bytes.
  const raw = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0, o = 0; y < h; y++) {
    // Filter type 0 leaves the row's bytes as they are, so the samples below can be written
    // without any prediction step.
    raw[o++] = 0;
    // The gradient stays under 255, since x + y is at most w + h - 2. The grain can push it over,
    // and the mask then wraps it: 254 + 40 = 294 becomes 38. The random grain also keeps deflate
    // from shrinking the PNG much, which the later size comparison relies on.
    for (let x = 0; x < w; x++) for (const c of [x, y, x + y]) raw[o++] = ((c * 255) / (w + h) + Math.random() * 40) & 0xff;
  }
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    // The length field counts the data alone, without type or checksum; IEND therefore carries a
    // length of 0.
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  // Bytes 10 to 12 keep the zeros from alloc: deflate compression, the standard filter set and no
  // interlacing, which matches how raw is laid out.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const suite = browserSuite();
const api = (p: string, body: unknown, token = '') => postJson(suite.sys, p, body, token);
const register = (nickname: string) => registerUser(suite.sys, nickname, 'ed');
/**
 * A function rather than a constant, because suite.sys throws until the suite's beforeAll has
 * started the system.
 */
const db = () => suite.sys.app.ctx.db;

const lanzouFile = (bytes: Buffer, name: string) => lanzouFileOf(suite.sys, bytes, name);

async function addPackage(owner: Account, title: string): Promise<string> {
  const url = await lanzouFile(readFileSync(OLD_APK), 'old.apk');
  const r = await api(
    '/api/db',
    {
      collection: 'item',
      action: 'add',
      data: {
        user_id: { $user: true },
        up: '/',
        time: new Date().toISOString(),
        title,
        type: 'apk',
        weight: 2,
        openup: 'apk_moren',
        size: 4096,
        package: 'com.old',
        version: '1.0',
        icon: '../../static/filetype/apk.png',
        url,
      },
    },
    owner.token,
  );
  return r.id;
}
/**
 * Reads the row straight from the database, past the API and the page, and throws when the id has
 * no row.
 */
const readItem = (id: string) => db().k.selectFrom('item').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
/**
 * vip holds a time in milliseconds up to which the membership runs; writing it directly spares the
 * test a purchase.
 */
const setVip = (a: Account, vip: number) => db().k.updateTable('users').set({ vip }).where('_id', '=', a.userId).execute();

const files = (page: Page) => page.locator('[data-route="pages/home2/home2"]');
const editor = (page: Page) => page.locator('[data-route="pages/apk/apk"]');
/**
 * The title is matched inside the name element, so the same text elsewhere in a row does not
 * count. hasText matches part of a name too, hence the titles of one account should not contain
 * each other.
 */
const row = (page: Page, title: string) => files(page).locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: title }) });

/** The Files tab, then a tap on the row: the file editor. */
async function openEditor(page: Page, title: string) {
  await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
  await shown(row(page, title));
  await row(page, title).first().click();
  // Waiting for this label means callers get an editor that is already drawn.
  await shown(editor(page).getByText('文件图标'));
}

beforeAll(async () => {
  // The value is the same cookie that lanzouFile sends with its uploads. It is added with no user,
  // as a system-side write, before any test runs.
  const opt = { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } } as const;
  await execute(db(), opt, { userId: null });
  // Gives day n of January 2026, so the default template (n = 2) is one day newer than the dark
  // one (n = 1).
  const time = (n: number) => new Date(Date.UTC(2026, 0, n)).toISOString();
  for (const [_id, title, openup, n] of [
    ['tpl1', '默认模板', 'apk_moren', 2],
    ['tpl2', '暗夜黑', 'apk_black', 1],
  ] as const) {
    // Inserted directly with fixed ids; the cast drops the column type check for this literal.
    await db()
      .k.insertInto('template')
      .values({ _id, type: 'apk', make: 0, title, openup, time: time(n), image: '/static/logo.png' } as never)
      .execute();
  }
});

describe('file editor, template centre and installed apps, phone flavour', () => {
  it('a member edits a package, replaces its icon and file, and picks another template the share page then uses', async () => {
    const owner = await register('编辑会员');
    await setVip(owner, Date.now() + 30 * 86400000);
    const id = await addPackage(owner, '旧的应用');
    const phone = await suite.phone(owner);
    const page = phone.page;
    await openEditor(page, '旧的应用');
    const ed = editor(page);
    await shown(ed.getByText('默认模板'));
    await hidden(ed.locator('.apk-edit__cover'));
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, 'editor-apk.png');

    await ed.locator('input[name="title"]').fill('新的应用');
    await ed.locator('input[name="version"]').fill('2.0');
    await ed.getByRole('button', { name: '修改' }).click();
    await toast(page, '修改成功');
    expect(await readItem(id)).toMatchObject({ title: '新的应用', version: '2.0' });

    const iconChooser = page.waitForEvent('filechooser');
    await ed.locator('.apk-edit__icon .van-uploader__input').click();
    await (await iconChooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await readItem(id)).icon, { timeout: 15_000 }).toMatch(/^\/files\//);
    const icon = (await readItem(id)).icon as string;
    expect(sha(Buffer.from(await (await fetch(new URL(icon, suite.sys.url))).arrayBuffer()))).toBe(sha(PNG));

    // a screenshot goes up compressed
    const photo = photoPng(1600, 1200);
    const shotChooser = page.waitForEvent('filechooser');
    await ed.locator('.apk-edit__shots .van-uploader__input').click();
    await (await shotChooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(async () => (await readItem(id)).image, { timeout: 15_000 }).toBeTruthy();
    const [shot] = JSON.parse(String((await readItem(id)).image)) as string[];
    const shotBytes = Buffer.from(await (await fetch(new URL(shot, suite.sys.url))).arrayBuffer());
    expect(shotBytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(shotBytes.length).toBeLessThan(photo.length / 2);
    await shown(ed.locator('.apk-edit__shots .van-uploader__preview'));
    await ed.locator('.apk-edit__template').scrollIntoViewIfNeeded();
    await screenshot(page, 'editor-apk-rows.png');

    const before = (await readItem(id)).url;
    // typed but not yet sent: the replacement leaves it in the form
    await ed.locator('input[name="version"]').fill('3.3.0');
    const fileChooser = page.waitForEvent('filechooser');
    await ed.locator('.apk-edit__replace').click();
    await (await fileChooser).setFiles(NEW_APK);
    // the 更新说明 may stay empty
    await shown(page.locator('.apk-edit__note'));
    await page.locator('.apk-edit__note').getByRole('button', { name: '上传' }).click();
    await toast(page, '更新成功');
    await hidden(page.locator('.upload-progress'));
    const after = await readItem(id);
    expect(after.url).not.toBe(before);
    // only the stored link changes: the new package's own version and id are not taken
    expect(after).toMatchObject({ title: '新的应用', package: 'com.old', version: '2.0' });
    expect(await ed.locator('input[name="version"]').inputValue()).toBe('3.3.0');

    // the template centre, and back with the choice shown
    await ed.locator('.apk-edit__template').click();
    const centre = page.locator('[data-route="pages/template/template"]');
    await shown(centre.locator('.tpl-centre__cell[data-openup="apk_black"]'));
    await screenshot(page, 'template-centre.png');
    await centre.locator('.tpl-centre__cell[data-openup="apk_black"]').getByRole('button', { name: '选择' }).click();
    // "选择成功" gives way at once to the editor's "正在更新中" as it reads the item again
    await shown(ed.locator('.apk-edit__template', { hasText: '暗夜黑' }));
    expect((await readItem(id)).openup).toBe('apk_black');

    // a visitor's share page: the chosen template, and the new package's bytes
    const web = await suite.phone();
    const v = web.page;
    await v.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
    await shown(v.locator('.tpl-apk-black'));
    const download = v.waitForEvent('download', { timeout: 30_000 });
    await v.locator('.tpl-apk-black .pill').first().click();
    const got = readFileSync((await (await download).path())!);
    expect(sha(got)).toBe(sha(readFileSync(NEW_APK)));
  });

  it('refuses the member rows to a non-member, whose text edits still work', async () => {
    const owner = await register('普通用户');
    // setVip is not called for this account, which makes it the non-member.
    const id = await addPackage(owner, '我的应用');
    const phone = await suite.phone(owner);
    const page = phone.page;
    await openEditor(page, '我的应用');
    const ed = editor(page);
    let chooser = false;
    // Listening starts before the first tap and lasts through both refusals, so the single check
    // below covers the file row and the icon.
    page.on('filechooser', () => (chooser = true));
    await ed.locator('.apk-edit__replace').click();
    await toast(page, '该功能为会员专属');
    await shown(page.locator('[data-route="pages/pay/pay"]'));
    // The refusal has moved the page on to the payment screen, so the test steps back before
    // trying the next row.
    await page.goBack();
    await shown(ed.getByText('文件图标'));
    await ed.locator('.apk-edit__icon .van-uploader__input').click();
    await toast(page, '该功能为会员专属');
    expect(chooser).toBe(false);
    await page.goBack();
    await shown(ed.getByText('文件图标'));
    await ed.locator('input[name="title"]').fill('改过的名字');
    await ed.getByRole('button', { name: '修改' }).click();
    await toast(page, '修改成功');
    // The title changes while the url keeps the share path form with its ?pwd= part that
    // addPackage stored.
    expect(await readItem(id)).toMatchObject({ title: '改过的名字', url: expect.stringContaining('?pwd=') });
  });

  it('uploads an installed app from "本机应用" into the Files tab', async () => {
    const owner = await register('本机上传');
    const phone = await suite.phone(owner);
    const page = phone.page;
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    // The empty notice is the baseline: the row found at the end must come from this upload.
    await shown(files(page).getByText('还没有文件呢~'));
    await page.locator('.zd-tabbar__upload').click();
    await page.locator('.upload-sheet__entry', { hasText: '安装包' }).click();
    await shown(page.getByText('选择方式'));
    await page.locator('[data-source="local"]').click();
    const list = page.locator('[data-route="pages/applist/applist"]');
    await shown(list.locator('.applist__row[data-package="com.zendavo.demo.notes"]'));
    await hidden(page.getByText('选择方式'));
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, 'applist.png');
    await list.locator('.applist__row[data-package="com.zendavo.demo.notes"]').click();
    const ask = page.locator('.van-dialog', { hasText: '确认上传应用随手记?' });
    await shown(ask);
    await ask.locator('.van-dialog__confirm').click();
    // Checked before the success toast, since the progress display belongs to the running upload.
    await shown(page.locator('.upload-progress'));
    await screenshot(page, 'applist-uploading.png');
    await toast(page, '上传成功');
    await shown(list.locator('.applist__row[data-package="com.zendavo.demo.notes"] .van-icon-success'));
    // A second tap on the uploaded app must answer with a notice instead of asking to upload
    // again.
    await list.locator('.applist__row[data-package="com.zendavo.demo.notes"]').click();
    await toast(page, '应用已经上传');
    await list.locator('.navbar__left').click();
    // The list is reached with the back button and no reload, so it has to pick up the new file by
    // itself.
    await shown(row(page, '随手记'));
    // The account is new and uploaded one app, so its first item is that upload.
    const rec = await db().k.selectFrom('item').selectAll().where('user_id', '=', owner.userId).executeTakeFirstOrThrow();
    expect(rec).toMatchObject({ title: '随手记', package: 'com.zendavo.demo.notes', version: '1.0.2', type: 'apk' });
  });
});

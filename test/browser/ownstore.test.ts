// Files in the system's own storage (FILE_STORE=own), in Chromium: an other file uploaded on the
// phone and downloaded byte for byte from its share page on the web; the same bytes uploaded by a
// second user go as an instant upload and are stored once; deleting one of the two entries keeps the
// other's download; a member's package replacement in the file editor lands in the storage too; and
// an upload cut by a reload is offered again with "继续上传", resumed from the server's offset or
// cancelled with its partial data.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, ROOT, shown, hidden, toast, type Account } from './harness.js';
import { storeOf } from '../../server/storage/store.js';

const suite = browserSuite({ env: { FILE_STORE: 'own' } });
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');
const APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
const OWN = (url: string) => /^\/files\/file\/[0-9a-f]{24}\//.test(url);
const fetchFile = (url: unknown) => fetch(new URL(String(url), suite.sys.url));

const db = () => suite.sys.app.ctx.db;
const itemsOf = (a: Account) => db().k.selectFrom('item').selectAll().where('user_id', '=', a.userId).execute();
async function storedKeys(): Promise<string[]> {
  const out: string[] = [];
  for await (const o of (await storeOf(suite.sys.app.ctx)).list('file/')) out.push(o.key);
  return out;
}

async function drive(who: Account): Promise<Page> {
  const page = (await suite.phone(who)).page;
  await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
  await shown(page.locator('[data-route="pages/home2/home2"] .home2__crumb', { hasText: '主页' }));
  return page;
}
async function uploadOther(page: Page, name: string, bytes: Buffer) {
  const picked = page.waitForEvent('filechooser');
  await page.locator('.zd-tabbar__upload').click();
  await shown(page.locator('.upload-sheet'));
  await page.locator('.upload-sheet__entry', { hasText: '其他' }).click();
  await (await picked).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}
/** A visitor on the web opens the entry's share page and downloads it. */
async function downloadShared(id: string): Promise<Buffer> {
  const v = (await suite.phone()).page;
  await v.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
  await shown(v.locator('.tpl-moren'));
  const download = v.waitForEvent('download', { timeout: 30_000 });
  await v.locator('.tpl-moren .down').click();
  return readFileSync((await (await download).path())!);
}

describe('files in the own storage', () => {
  it('uploads, shares and downloads; the same bytes again are an instant upload; one of two entries deleted keeps the other', async () => {
    const bytes = randomBytes(300_000);
    const [alice, bob] = [await register(suite.sys, '自存甲', 'oa'), await register(suite.sys, '自存乙', 'ob')];

    const page = await drive(alice);
    await uploadOther(page, 'notes.psd', bytes);
    await toast(page, '上传成功');
    const [mine] = await itemsOf(alice);
    expect(mine).toMatchObject({ type: 'other', weight: 3, openup: 'moren', title: 'notes.psd', size: bytes.length });
    expect(OWN(String(mine.url)), String(mine.url)).toBe(true);
    expect(sha(await downloadShared(mine._id))).toBe(sha(bytes));
    const keys = await storedKeys();

    // the same bytes from another user: no bytes sent, the stored copy named
    const second = await drive(bob);
    let sent = 0;
    second.on('request', (r) => {
      if (r.url().includes('/api/storage/upload/')) sent++;
    });
    await uploadOther(second, 'notes.psd', bytes);
    await toast(second, '秒传成功');
    await hidden(second.locator('.upload-progress'));
    const [his] = await itemsOf(bob);
    expect(his.url).toBe(mine.url);
    expect(sent).toBe(0);
    expect(await storedKeys()).toEqual(keys);

    // the first owner deletes: the second entry still downloads; the last one frees the bytes
    expect((await postJson(suite.sys, '/api/fn/deleitem', { _id: mine._id }, alice.token)).code).toBe(200);
    expect(sha(await downloadShared(his._id))).toBe(sha(bytes));
    expect((await postJson(suite.sys, '/api/fn/deleitem', { _id: his._id }, bob.token)).code).toBe(200);
    expect((await fetchFile(mine.url)).status).toBe(404);
    expect(await storedKeys()).toEqual([]);
  });

  it('a package through "文件管理" and its replacement in the file editor go to the own storage', async () => {
    const owner = await register(suite.sys, '自存会员', 'oc');
    await db()
      .k.updateTable('users')
      .set({ vip: Date.now() + 30 * 86400000 })
      .where('_id', '=', owner.userId)
      .execute();
    const page = await drive(owner);
    const picked = page.waitForEvent('filechooser');
    await page.locator('.zd-tabbar__upload').click();
    await page.locator('.upload-sheet__entry', { hasText: '安装包' }).click();
    await shown(page.getByText('选择方式'));
    await page.locator('[data-source="lanzou"]').click();
    await (await picked).setFiles(APK);
    await toast(page, '上传成功');
    const [pkg] = await itemsOf(owner);
    expect(pkg).toMatchObject({ type: 'apk', package: 'com.zendavo.fixture.res' });
    expect(OWN(String(pkg.url)), String(pkg.url)).toBe(true);

    const replacement = Buffer.concat([readFileSync(APK), randomBytes(64)]);
    const files = page.locator('[data-route="pages/home2/home2"]');
    await files
      .locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: String(pkg.title) }) })
      .first()
      .click();
    const ed = page.locator('[data-route="pages/apk/apk"]');
    await shown(ed.getByText('文件图标'));
    const chooser = page.waitForEvent('filechooser');
    await ed.locator('.apk-edit__replace').click();
    await (await chooser).setFiles({ name: 'new.apk', mimeType: 'application/vnd.android.package-archive', buffer: replacement });
    // the file editor asks for the 更新说明 (it may stay empty) before the file goes
    await page.locator('.apk-edit__note').getByRole('button', { name: '上传' }).click();
    await toast(page, '更新成功');
    const [after] = await itemsOf(owner);
    expect(after.url).not.toBe(pkg.url);
    expect(OWN(String(after.url)), String(after.url)).toBe(true);
    const got = await fetchFile(after.url);
    expect(sha(Buffer.from(await got.arrayBuffer()))).toBe(sha(replacement));
  });

  /**
   * Starts an upload whose first chunk goes through and whose second never leaves the browser, then
   * reloads the page (which drops that request; nothing is held back past the reload).
   */
  async function cutUpload(page: Page, name: string, bytes: Buffer) {
    let patches = 0;
    let cutting = true;
    let held = false;
    await page.route('**/api/storage/tus/**', async (route) => {
      if (!cutting || route.request().method() !== 'PATCH' || ++patches === 1) return route.continue();
      held = true;
    });
    await uploadOther(page, name, bytes);
    await expect.poll(() => held, { timeout: 30_000 }).toBe(true);
    await shown(page.locator('.upload-progress__name', { hasText: name }));
    await page.reload();
    cutting = false;
  }
  const resumeDialog = (page: Page) => page.locator('.van-dialog', { hasText: '继续上传' });
  const staged = () => readdirSync(path.join(suite.sys.app.ctx.config.dataDir, 'uploads'));

  it('a reload in the middle of an upload: on return it asks "继续上传", and the file picked again goes on from the server\'s offset', async () => {
    const owner = await register(suite.sys, '续传用户', 'od');
    const MiB = 1024 * 1024;
    const bytes = randomBytes(12 * MiB + 5);
    const page = await drive(owner);
    await cutUpload(page, 'resume.bin', bytes);

    const ask = resumeDialog(page);
    await shown(ask);
    await shown(ask.getByText('“resume.bin”还没有上传完成。点击“继续上传”后请重新选择这个文件，将从上次中断的地方接着上传'));
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/storage/tus')) sent.push(`${r.method()} ${r.headers()['upload-offset'] ?? ''}`);
    });
    const picked = page.waitForEvent('filechooser');
    await ask.locator('.van-dialog__confirm').click();
    await (await picked).setFiles({ name: 'resume.bin', mimeType: 'application/octet-stream', buffer: bytes });
    await toast(page, '上传成功');
    // no new upload was created: it asked the server's offset and went on from there (at least the
    // first chunk's end; what arrived of the second before the reload cut it counts too)
    expect(sent[0]).toBe('HEAD ');
    expect(sent.some((r) => r.startsWith('POST'))).toBe(false);
    expect(Number(sent[1].split(' ')[1])).toBeGreaterThanOrEqual(5 * MiB);
    const [item] = await itemsOf(owner);
    expect(item).toMatchObject({ title: 'resume.bin', up: '/' });
    const got = await fetchFile(item.url);
    expect(sha(Buffer.from(await got.arrayBuffer()))).toBe(sha(bytes));
    // done: not asked again
    await page.reload();
    await shown(page.locator('[data-route="pages/home2/home2"] .home2__crumb', { hasText: '主页' }));
    await shown(page.locator('.drive-row__name', { hasText: 'resume.bin' }));
    expect(await resumeDialog(page).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('zd-unfinished-uploads'))).toBeNull();
  });

  it('a cut upload cancelled on return is forgotten and its partial data removed', async () => {
    const owner = await register(suite.sys, '取消续传', 'oe');
    const page = await drive(owner);
    const before = staged();
    await cutUpload(page, 'dropped.bin', randomBytes(7 * 1024 * 1024));
    await expect.poll(() => staged().length).toBeGreaterThan(before.length);
    const ask = resumeDialog(page);
    await shown(ask);
    await ask.locator('.van-dialog__cancel').click();
    await toast(page, '已取消上传');
    await expect.poll(() => staged().sort()).toEqual(before.sort());
    expect(await page.evaluate(() => localStorage.getItem('zd-unfinished-uploads'))).toBeNull();
    expect(await itemsOf(owner)).toEqual([]);
  });
});

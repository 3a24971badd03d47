// Shares their owners control, walked in Chromium: 分享设置 gives a package one day and two downloads;
// two visitors download it, the third is told "下载次数已达上限"; a day later (the server's test
// clock) the page says "分享已过期"; the owner's 分享统计 draws the visits and downloads; a package
// replaced twice with its 更新说明 lists 历史版本, and its first file downloads byte for byte.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite, lanzouFile, postJson, register, screenshot, shown, hidden, toast, ROOT, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import { setClockOffset } from '../../server/clock.js';
import { flushShares } from '../../server/functions/sharelog.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

const FIRST_APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
const SECOND_APK = path.join(ROOT, 'test/fixtures/packages/xml-icon.apk');
const THIRD_APK = path.join(ROOT, 'test/fixtures/packages/adaptive.apk');
const DAY = 86400000;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const suite = browserSuite();
const db = () => suite.sys.app.ctx.db;
const readItem = (id: string) => db().k.selectFrom('item').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();

async function addPackage(owner: Account, title: string): Promise<string> {
  const url = await lanzouFile(suite.sys, readFileSync(FIRST_APK), 'first.apk');
  const data = { user_id: { $user: true }, up: '/', time: new Date().toISOString(), title, type: 'apk', weight: 2, openup: 'apk_moren' };
  const r = await postJson(
    suite.sys,
    '/api/db',
    { collection: 'item', action: 'add', data: { ...data, size: 4096, version: '1.0', package: 'com.first', url } },
    owner.token,
  );
  return r.id;
}

const files = (page: Page) => page.locator('[data-route="pages/home2/home2"]');
const row = (page: Page, title: string) =>
  files(page)
    .locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: title }) })
    .first();

async function openSheet(page: Page, title: string) {
  await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
  await shown(row(page, title));
  await row(page, title).locator('.drive-row__more').click();
  await shown(page.locator('.action-sheet'));
}
const action = (page: Page, label: string) => page.locator('.action-sheet .van-grid-item', { hasText: label }).first().click();

/** A visitor's share page in the web flavour, signed in as `who`. */
async function visit(who: Account, id: string) {
  const phone = await suite.phone(who);
  await phone.page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
  await shown(phone.page.locator('.tpl-apk-moren'));
  return phone.page;
}

beforeAll(async () => {
  await execute(db(), { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } }, { userId: null });
});
afterAll(() => setClockOffset(0));

describe('shares their owners control', () => {
  it('one day and two downloads: two visitors get the file, the third is told, a day later it has expired; 分享统计 draws them', async () => {
    const owner = await register(suite.sys, '分享主人', 'sh');
    const id = await addPackage(owner, '限时应用');
    const phone = await suite.phone(owner);
    const page = phone.page;
    await openSheet(page, '限时应用');
    await action(page, '分享设置');
    const sheet = page.locator('.share-settings');
    await shown(sheet.getByText('有效期'));
    await sheet.locator('.share-settings__expiry-1').click();
    await sheet.locator('.share-settings__limited').click();
    await sheet.locator('.share-settings__limit input').fill('2');
    await screenshot(page, 'share-settings.png');
    await sheet.locator('.share-settings__save').click();
    await toast(page, '设置成功');
    const set = await readItem(id);
    expect(set.down_limit).toBe(2);
    expect(Date.parse(String(set.expire_time)) - Date.now()).toBeGreaterThan(DAY - 60_000);

    const visitors = await Promise.all(['访客一', '访客二', '访客三'].map((n) => register(suite.sys, n, 'sv')));
    for (const who of visitors.slice(0, 2)) {
      const v = await visit(who, id);
      const download = v.waitForEvent('download', { timeout: 30_000 });
      await v.locator('.tpl-apk-moren .down').click();
      expect(sha(readFileSync((await (await download).path())!))).toBe(sha(readFileSync(FIRST_APK)));
    }
    const third = await visit(visitors[2], id);
    await shown(third.locator('.share__closed', { hasText: '下载次数已达上限' }));
    let left = false;
    third.on('download', () => (left = true));
    await third.locator('.tpl-apk-moren .down').click();
    await toast(third, '下载次数已达上限');
    await screenshot(third, 'share-used-up.png');
    expect(left).toBe(false);
    expect(Number((await readItem(id)).down_used)).toBe(2);

    setClockOffset(DAY + 60_000);
    const late = await visit(visitors[0], id);
    await shown(late.locator('.share__closed', { hasText: '分享已过期' }));
    await screenshot(late, 'share-expired.png');

    // the owner's figures: the visits and the two downloads, in the chart
    await flushShares(suite.sys.app.ctx);
    await openSheet(page, '限时应用');
    await action(page, '分享统计');
    const stats = page.locator('[data-route="pages/sharestats/sharestats"]');
    await shown(stats.locator('.share-stats__chart'));
    await hidden(page.locator('.action-sheet'));
    // visitors are told apart within a day only (the hash's salt is the day's): the first one came
    // back the next day and counts on both
    await expect
      .poll(() => stats.locator('.share-stats__chart').getAttribute('data-drawn'))
      .toBe(JSON.stringify({ views: 4, visitors: 4, downs: 2 }));
    expect(await stats.locator('.share-stats__downs').textContent()).toBe('2');
    // so the total is not read as people over the month
    expect(await stats.locator('.share-stats__totals').textContent()).toMatch(/4\s*访客（按日计）/);
    await screenshot(page, 'share-stats.png');
    setClockOffset(0);
  });

  it('a package replaced twice lists 历史版本 with its 更新说明, and its first file downloads byte for byte', async () => {
    const owner = await register(suite.sys, '版本主人', 'sh');
    await db()
      .k.updateTable('users')
      .set({ vip: Date.now() + 30 * DAY })
      .where('_id', '=', owner.userId)
      .execute();
    const id = await addPackage(owner, '多版本应用');
    const phone = await suite.phone(owner);
    const page = phone.page;
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    await shown(row(page, '多版本应用'));
    await row(page, '多版本应用').click();
    const ed = page.locator('[data-route="pages/apk/apk"]');
    await shown(ed.getByText('文件图标'));
    await hidden(ed.locator('.apk-edit__cover'));
    for (const [file, note] of [
      [SECOND_APK, '修复闪退'],
      [THIRD_APK, '新增夜间模式'],
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await ed.locator('.apk-edit__replace').click();
      await (await chooser).setFiles(file);
      const ask = page.locator('.apk-edit__note');
      await shown(ask.getByText('更新说明'));
      await ask.locator('textarea').fill(note);
      await ask.getByRole('button', { name: '上传' }).click();
      await toast(page, '更新成功');
      await hidden(page.locator('.upload-progress'));
    }

    const stranger = await register(suite.sys, '下载者', 'sv');
    const v = await visit(stranger, id);
    const list = v.locator('.share-versions');
    await shown(list.getByText('历史版本'));
    const rows = list.locator('.share-versions__row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain('修复闪退');
    await screenshot(v, 'share-versions.png');
    const download = v.waitForEvent('download', { timeout: 30_000 });
    await rows.nth(1).locator('.share-versions__down').click();
    expect(sha(readFileSync((await (await download).path())!))).toBe(sha(readFileSync(FIRST_APK)));
    // the visitor has no removal; the owner removes the oldest
    expect(await list.locator('.share-versions__remove').count()).toBe(0);
    const own = await visit(owner, id);
    const ownRows = own.locator('.share-versions .share-versions__row');
    await expect.poll(() => ownRows.count()).toBe(2);
    await ownRows.nth(1).locator('.share-versions__remove').click();
    await own.locator('.van-dialog', { hasText: '删除这个历史版本？' }).locator('.van-dialog__confirm').click();
    await toast(own, '删除成功');
    await expect.poll(() => ownRows.count()).toBe(1);
    const left = await db().k.selectFrom('item_version').select('note').where('item_id', '=', id).orderBy('time').execute();
    expect(left.map((r) => r.note)).toEqual(['修复闪退', '新增夜间模式']);
  });
});

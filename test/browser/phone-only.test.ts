// What only a phone can do, walked in Chromium at phone size: a QQ chat (客服中心's 添加, the new-user
// tip's 客服QQ) says there is no QQ to take it; the web flavour hides the download manager's header
// icon, names no phone folder, and refuses the Lanzou binding.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, register, screenshot, shown, hidden, toast } from './harness.js';

const suite = browserSuite();
const NO_QQ = '本机没有安装QQ，无法启动';
const screen = (page: Page, name: string) => page.locator(`[data-route="pages/${name}/${name}"]`);

/** Answers the dialog that names `text` and waits for it to go. */
async function confirmDialog(page: Page, text: string) {
  const box = page.locator('.van-dialog', { hasText: text });
  await shown(box);
  await box.locator('.van-dialog__confirm').click();
  await hidden(box);
}

describe('phone-only things in a browser', () => {
  it("a QQ chat without QQ: 客服中心 添加 and the tip's 客服QQ say so, and open nothing", async () => {
    const me = await register(suite.sys, '想加好友', 'qq');
    const phone = await suite.phone(me, { firstStart: true });
    const page = phone.page;
    await page.setViewportSize({ width: 360, height: 740 });
    const opened: string[] = [];
    phone.context.on('page', (p) => opened.push(p.url()));

    await page.goto(`${suite.sys.url}/app/pages/service/service`);
    const service = screen(page, 'service');
    await shown(service.getByText('首席运营官'));
    await service.getByRole('button', { name: '添加' }).click();
    await confirmDialog(page, NO_QQ);

    await page.goto(`${suite.sys.url}/app/`);
    const tip = page.locator('.tip');
    await shown(tip.locator('text=新用户提示'));
    await tip.locator('.van-cell', { hasText: '客服QQ' }).click();
    await shown(page.locator('.van-dialog', { hasText: NO_QQ }));
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'phone-only-no-qq.png');
    await confirmDialog(page, NO_QQ);
    expect(opened).toEqual([]);
  });

  it('the web flavour: no download icon over the drive, no phone folder in the manager, no Lanzou binding', async () => {
    const me = await register(suite.sys, '网页用户', 'wf');
    const phone = await suite.phone(me);
    const page = phone.page;
    await page.setViewportSize({ width: 360, height: 740 });

    await page.goto(`${suite.sys.url}/pages/home2/home2`);
    const files = screen(page, 'home2');
    await shown(files.locator('.home2__crumb', { hasText: '主页' }));
    await shown(files.locator('.myemail'));
    expect(await files.locator('.home2__download').count()).toBe(0);

    await page.goto(`${suite.sys.url}/pages/download/download`);
    const manager = screen(page, 'download');
    await shown(manager.locator('.dl__path'));
    expect(await manager.locator('.dl__path').textContent()).toBe('文件保存路径为浏览器的下载目录/');
    expect(await manager.textContent()).not.toContain('Android');

    // a deep link with nothing below: refused, and back on a tab screen
    await page.goto(`${suite.sys.url}/pages/lanzou/lanzou`);
    await toast(page, '网页端不支持');
    await hidden(screen(page, 'lanzou'));
    await shown(page.locator('.zd-tabbar'));

    // the phone flavour keeps all three
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    await shown(files.locator('.home2__download'));
  });
});

// The document editor and the two tools walked in Chromium at phone size: a document written with a
// heading, a list and a link, saved, reopened and changed in its HTML source, whose share page runs
// nothing of what was typed; a short-video link parsed, copied and saved; a QR code drawn and saved,
// its PNG decoded again.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, screenshot, shown, hidden, toast, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';

const suite = browserSuite();
/**
 * jsqr is loaded through require, and the decoder may then be either the module itself or its
 * default property. The cast allows both shapes and the next line takes whichever is there.
 */
const jsqr = createRequire(import.meta.url)('jsqr') as { default?: typeof import('jsqr').default } & typeof import('jsqr').default;
const jsQR = jsqr.default ?? jsqr;

/**
 * Posts to the server with the token of the given account, beside the browser, so that stored data
 * can be checked apart from what the screen shows.
 */
const api = (who: Account, p: string, body: unknown) => postJson(suite.sys, p, body, who.token);
/**
 * Reads the account's own items. The filter names the calling user by a marker instead of an id,
 * so the token decides whose items come back. At most 100 are returned, plenty for accounts
 * created inside a test.
 */
async function mine(who: Account): Promise<any[]> {
  const r = await api(who, '/api/db', {
    collection: 'item',
    action: 'get',
    where: { field: 'user_id', op: 'eq', value: { $user: true } },
    limit: 100,
  });
  return r.data;
}

/** A screenshot once the popups' transitions have ended. */
async function still(page: Page, name: string) {
  // Animations that repeat for ever, such as a spinner, are let through; waiting for them to stop
  // would run into the timeout. Everything else must have left the running state.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await screenshot(page, name);
}

/** Whatever typed markup managed to run on the page sets this. */
const RAN = 'window.__ran';
/**
 * Each way of running code sets a different number, so the value found tells which one got
 * through: 2, for example, means the failed image. The word 尾 is ordinary text that must survive
 * the cleaning.
 */
const HOSTILE = `<p onclick="${RAN}=3">尾</p><script>${RAN}=1</script><img src="x" onerror="${RAN}=2"><svg onload="${RAN}=4"></svg>`;

/**
 * Opens the share page of a document and checks that its text is shown while nothing typed into it
 * ran. The text has to be visible first; on a blank page the checks for absence would pass without
 * proving anything.
 */
async function shareShows(page: Page, id: string, text: string) {
  const dialogs: string[] = [];
  // The listener is set before the page loads so that a dialog opened during loading is noted too.
  // With a listener in place Playwright leaves the dialog to it, and without dismiss the page
  // would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`${suite.sys.url}/app/pages/share/share?id=${id}`);
  const share = page.locator('[data-route="pages/share/share"]');
  await shown(share.getByText(text));
  // every picture has settled (an onerror would have fired by now)
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await share.getByText(text).first().click();
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  // Counts only inside the rendered document, so pictures or scripts belonging to the share page
  // itself do not matter.
  expect(await share.locator('.rich-text').locator('script, [onerror], [onclick], svg').count()).toBe(0);
  // Compared as a list, so a failure prints the messages of the dialogs that opened.
  expect(dialogs).toEqual([]);
}

describe('tools, phone flavour', () => {
  it('writes a document, saves it, reopens it with the same content, and its share page runs nothing typed into it', async () => {
    const me = await register(suite.sys, '写作者', 'dc');
    const phone = await suite.phone(me);
    const page = phone.page;
    // The test starts from the Files tab because the editor returns there after saving, and the
    // new row is looked for on that same screen.
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    const files = page.locator('[data-route="pages/home2/home2"]');
    await shown(files.locator('.home2__crumb', { hasText: '主页' }));
    await page.locator('.zd-tabbar__upload').click();
    await shown(page.locator('.upload-sheet'));
    await page.locator('.upload-sheet__entry', { hasText: '文档' }).click();

    const doc = page.locator('[data-route="pages/document/document"]');
    await shown(doc.getByText('创建文档'));
    const editor = doc.locator('.tiptap');
    await shown(editor);
    await doc.getByPlaceholder('请输入文档标题').fill('旅行笔记');
    await editor.click();
    await doc.locator('[data-tool="h1"]').click();
    await page.keyboard.type('旅行计划');
    await page.keyboard.press('Enter');
    await doc.locator('[data-tool="bullet"]').click();
    await page.keyboard.type('第一天');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二天');
    await page.keyboard.press('Enter');
    // The Enter before this one opens an empty third list item, and Enter in an empty item leaves
    // the list. So the saved list has two items and the next words go into a paragraph of their
    // own.
    await page.keyboard.press('Enter');
    await page.keyboard.type('详见 ');
    await doc.locator('[data-tool="link"]').click();
    const linkDialog = page.locator('.doc-edit__link');
    await shown(linkDialog.getByText('插入链接'));
    // No text is selected when the link is put in, so the address itself becomes the visible text,
    // as the check of the saved content expects.
    await linkDialog.getByPlaceholder('请输入链接地址').fill('https://example.com/trip');
    await linkDialog.locator('.van-dialog__confirm').click();
    await hidden(linkDialog);
    await expect.poll(() => editor.locator('a[href="https://example.com/trip"]').count()).toBe(1);
    // Kept as the reference for the reopened document. It is taken only after the link has
    // appeared, or the comparison would miss it.
    const written = await editor.innerHTML();
    await still(page, 'tools-document.png');

    await doc.getByRole('button', { name: '保存' }).click();
    await toast(page, '创建成功');
    await hidden(doc);
    const row = files.locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: '旅行笔记' }) }).first();
    await shown(row);
    // The message on screen is not taken as proof; the record is read back from the server and its
    // fields are checked.
    const saved = (await mine(me)).find((i) => i.title === '旅行笔记');
    expect(saved).toMatchObject({ type: 'document', weight: 6, openup: 'document', up: '/' });
    expect(saved.content).toContain('<h1>旅行计划</h1><ul><li><p>第一天</p></li><li><p>第二天</p></li></ul>');
    // The loose part on both sides of href lets the editor add further attributes to the link, in
    // any order.
    expect(saved.content).toMatch(/<a [^>]*href="https:\/\/example\.com\/trip"[^>]*>https:\/\/example\.com\/trip<\/a>/);

    // reopened from the Files tab: the editor holds what was written
    await row.click();
    await shown(doc.getByText('修改文档'));
    // The screen's title can appear before the content has been filled in, so the heading is
    // awaited before the whole markup is compared.
    await expect.poll(() => editor.locator('h1').count()).toBe(1);
    expect(await editor.innerHTML()).toBe(written);
    expect(await doc.getByPlaceholder('请输入文档标题').inputValue()).toBe('旅行笔记');

    // the HTML source: markup that would run is typed in and saved
    await doc.locator('[data-tool="source"]').click();
    const source = doc.locator('.doc-edit__source');
    await shown(source);
    // The markup is appended and the existing source kept, so the share page can still be
    // recognised by the heading 旅行计划 later on.
    await source.fill((await source.inputValue()) + HOSTILE);
    await still(page, 'tools-document-source.png');
    await doc.getByRole('button', { name: '修改' }).click();
    await toast(page, '修改成功');
    // the editor read the source inertly: nothing ran on its own page either
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // Looked up by id, not by title: this shows that the save changed the existing record instead
    // of adding a second one.
    const changed = (await mine(me)).find((i) => i._id === saved._id);
    // The paragraph stays but without its onclick attribute, so cleaning removes what could run
    // and keeps the text.
    expect(changed.content).toContain('<p>尾</p>');
    expect(changed.content).not.toMatch(/script|onerror|onclick|onload|<svg/i);

    // the share page of the document, and of one written past the editor straight into the database
    const visitor = await suite.phone();
    // The visitor's phone was opened without an account, so the page is seen as a stranger would
    // see it.
    await shareShows(visitor.page, saved._id, '旅行计划');
    await screenshot(visitor.page, 'tools-document-share.png');
    // The content goes into the database with the markup untouched by the editor. The share page
    // therefore has to clean what it shows by itself and cannot lean on the cleaning done at
    // saving.
    const raw = (await execute(
      suite.sys.app.ctx.db,
      {
        collection: 'item',
        action: 'add',
        data: {
          user_id: me.userId,
          up: '/',
          title: '未经编辑器',
          type: 'document',
          weight: 6,
          openup: 'document',
          content: '<h2>原样</h2>' + HOSTILE,
        },
      },
      { userId: null },
    )) as { id: string };
    await shareShows(visitor.page, raw.id, '原样');
  });

  it('parses a short-video link, copies its address and saves it into the cloud space', async () => {
    const me = await register(suite.sys, '剪辑师', 'vj');
    const phone = await suite.phone(me);
    const page = phone.page;
    // Needed by the readText call further down, which the browser would otherwise refuse. The
    // grant holds for this server's origin only.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.sys.url });
    await page.goto(`${suite.sys.url}/app/pages/videojx/videojx`);
    const tool = page.locator('[data-route="pages/videojx/videojx"]');
    await shown(tool.getByText('使用方法'));
    await tool.getByRole('button', { name: '获取' }).click();
    await toast(page, '链接为空');

    await tool.getByPlaceholder('请输入视频链接').fill('https://example.com/not-a-video');
    await tool.getByRole('button', { name: '获取' }).click();
    await toast(page, '解析失败');
    const sheet = page.locator('.vjx-sheet');
    // A failed parse must end in the message alone, without opening an empty result sheet.
    expect(await sheet.isVisible()).toBe(false);

    // A whole shared message is pasted, with words before and after the link, so the link has to
    // be picked out of the text.
    await tool.getByPlaceholder('请输入视频链接').fill('7.43 复制打开抖音 https://v.douyin.com/AbCdEf/ 看看');
    await tool.getByRole('button', { name: '获取' }).click();
    await shown(sheet.getByText('解析结果'));
    // Remembered to be compared with the title of the saved item at the end of the test.
    const title = (await sheet.locator('.vjx-sheet__title').textContent())!.trim();
    expect(title).toMatch(/^抖音短视频/);
    await still(page, 'tools-videojx.png');

    await sheet.getByRole('button', { name: '复制链接' }).click();
    await toast(page, '复制成功');
    const url = await page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(/^http:\/\/.+\/sim\/tenapi\/video\/[0-9a-f]{16}\.mp4$/);
    // Fetched by the test process and not by the page, so the header can be read whatever the page
    // itself is allowed to see.
    expect((await fetch(url)).headers.get('content-type')).toBe('video/mp4');

    await sheet.getByRole('button', { name: '预览视频' }).click();
    const browser = page.locator('[data-route="pages/browser/browser"]');
    await shown(browser);
    await hidden(sheet);
    expect(await browser.locator('iframe').getAttribute('src')).toBe(url);
    // Going back must return to the tool with its text still in the box: the next step taps the
    // button without filling it in again.
    await page.goBack();
    await hidden(browser);

    await tool.getByRole('button', { name: '获取' }).click();
    await shown(sheet.getByText('解析结果'));
    await sheet.getByRole('button', { name: '保存至云盘' }).click();
    const move = page.locator('[data-route="pages/movefile/movefile"]');
    await shown(move.getByRole('button', { name: '移动到此' }));
    // The item is already stored in the root folder while the folder chooser is still open and
    // nothing has been confirmed there. It is found by the address from the first parse, so the
    // second parse must have given the same one.
    const item = (await mine(me)).find((i) => i.url === url);
    expect(item).toMatchObject({ title, type: 'video', weight: 4, size: 0, up: '/', duration: 0, openup: 'moren' });
  });

  it('binds a Lanzou account through the stand-in, taking its cookie once, and the next upload goes to that account', async () => {
    const me = await register(suite.sys, '绑定者', 'lz');
    // The last six digits of the clock make the name: a reading that ends in 123456 gives
    // lz123456.
    const lanzouUser = `lz${Date.now() % 1_000_000}`;
    const signup = await fetch(`${suite.sys.url}/sim/lanzou/account.php`, {
      method: 'POST',
      body: new URLSearchParams({ action: 'register', username: lanzouUser, nickname: '蓝奏昵称', password: 'secret123' }),
      redirect: 'manual',
    });
    // Redirects are not followed, so the answer to the sign-up itself can be checked; otherwise
    // the status would be that of the page it leads to.
    expect(signup.status).toBe(302);
    const phone = await suite.phone(me);
    const page = phone.page;
    // Counts the requests that fetch the account's details. The listener is set before the page
    // opens so that none is missed, and the number grows over the whole test.
    const infoCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/getLanZouInfo')) infoCalls.push(r.url());
    });
    await page.goto(`${suite.sys.url}/app/pages/lanzou/lanzou`);
    const sheet = page.locator('.lz-sheet');
    await shown(sheet.getByText('绑定蓝奏云'));
    await still(page, 'tools-lanzou-sheet.png');
    const ad = page.locator('.native-reward-ad');
    const browser = page.locator('.zz-mbrowser');

    // a skipped video opens nothing
    await sheet.getByRole('button', { name: '打开蓝奏云' }).click();
    await shown(ad);
    await ad.getByRole('button', { name: '跳过' }).click();
    await toast(page, '未看完广告');
    // The browser must be absent from the document, not just hidden, because the skipped video did
    // not earn it.
    expect(await browser.count()).toBe(0);

    // watched to the end: the site opens, with an empty cookie store each time
    const site = page.frameLocator('.zz-mbrowser iframe');
    // Taps the given button, lets the video run to its end without touching it and waits for the
    // site. The login button being there shows that no earlier sign-in was carried over.
    const openSite = async (button: string) => {
      await page.getByRole('button', { name: button }).first().click();
      await shown(ad);
      await hidden(ad);
      await shown(browser);
      await shown(site.getByRole('button', { name: '登录' }));
    };
    // Signs in on the site inside the frame. Nothing here closes the browser: it has to go away by
    // itself once the sign-in is noticed, and that is what the last step waits for.
    const signInThere = async () => {
      await site.locator('#login input[name="username"]').fill(lanzouUser);
      await site.locator('#login input[name="password"]').fill('secret123');
      await site.getByRole('button', { name: '登录' }).click();
      await hidden(browser);
    };
    // Reads the binding from the user's own record on the server, so the checks do not depend on
    // what the screen says.
    const binding = async () =>
      (
        await api(me, '/api/db', {
          collection: 'users',
          action: 'get',
          where: { field: '_id', op: 'eq', value: { $user: true } },
          one: true,
        })
      ).data.lanzou;
    // closed once before signing in
    await openSite('打开蓝奏云');
    // Closing the browser early must bind nothing. The count of one request below confirms it,
    // although the site has been opened twice by then.
    await browser.getByRole('button', { name: '关闭' }).click();
    await hidden(browser);
    await openSite('打开蓝奏云');
    await signInThere();
    const bound = page.locator('.lz__bound');
    await shown(bound.getByText('蓝奏昵称'));
    await still(page, 'tools-lanzou-bound.png');
    expect(infoCalls).toHaveLength(1);
    const first = await binding();
    // The pattern admits a single name and value with no semicolon, so neither further cookies nor
    // cookie attributes may be stored along with it.
    expect(first).toMatchObject({ nickname: '蓝奏昵称', cookie: expect.stringMatching(/^phpdisk_info=[^;]+$/) });
    expect(await bound.locator('.lz__domain').textContent()).toBe(first.domain);

    // renewed: the browser opened again on the same screen, the account page handled once more
    await openSite('更新绑定');
    await signInThere();
    // Polled because the browser can disappear before the new cookie has been stored. A changed
    // value shows that the binding was really renewed.
    await expect.poll(async () => (await binding()).cookie).not.toBe(first.cookie);
    expect(infoCalls).toHaveLength(2);
    // Read again after the renewal, since the upload must be looked up with the cookie that is
    // valid now and not with the first one.
    const rec = { lanzou: await binding() };

    // the next upload, from the Files tab, lands in the bound account
    await page.goto(`${suite.sys.url}/app/pages/home2/home2`);
    const files = page.locator('[data-route="pages/home2/home2"]');
    await shown(files.locator('.home2__crumb', { hasText: '主页' }));
    // The wait is set up before the taps and left without await; the file chooser opens during the
    // tap on "其他", and a wait started after it could miss the event.
    const picked = page.waitForEvent('filechooser');
    await page.locator('.zd-tabbar__upload').click();
    await shown(page.locator('.upload-sheet'));
    await page.locator('.upload-sheet__entry', { hasText: '其他' }).click();
    await (await picked).setFiles({ name: 'bound-notes.txt', mimeType: 'text/plain', buffer: Buffer.from('uploaded with my own cookie') });
    await shown(files.locator('.drive-row__name', { hasText: 'bound-notes.txt' }));
    // The disk page is asked for with the bound cookie, so a file listed there lies in the user's
    // own account and not in some shared one.
    const disk = await (
      await fetch(`${suite.sys.url}/sim/lanzou/mydisk.php`, { headers: { cookie: rec.lanzou.cookie }, redirect: 'manual' })
    ).text();
    expect(disk).toContain('bound-notes.txt');
  });

  it('draws the QR code of a text and saves it as a PNG that reads back as the text', async () => {
    const phone = await suite.phone();
    const page = phone.page;
    await page.goto(`${suite.sys.url}/app/pages/qrcode/qrcode`);
    const tool = page.locator('[data-route="pages/qrcode/qrcode"]');
    await shown(tool.getByText('二维码内容'));
    await tool.getByRole('button', { name: '生成二维码' }).click();
    await toast(page, '内容为空');

    const box = tool.getByPlaceholder('请输入文本或者网址');
    const decodeSaved = async (): Promise<string | undefined> => {
      const download = page.waitForEvent('download');
      await tool.getByText('点击二维码保存').click();
      const file = await download;
      await toast(page, '保存成功');
      const png = PNG.sync.read(readFileSync((await file.path())!));
      return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    };

    for (const text of ['https://example.com/第一段?a=1', '第二段文字: 二维码生成']) {
      await box.fill(text);
      await tool.getByRole('button', { name: '生成二维码' }).click();
      await shown(tool.locator(`canvas[data-ready="true"][data-text="${text}"]`));
      expect(await decodeSaved()).toBe(text);
    }
    await still(page, 'tools-qrcode.png');

    // a changed text without "生成二维码" leaves the code as it was
    await box.fill('不生成');
    expect(await decodeSaved()).toBe('第二段文字: 二维码生成');

    // too long for any code: said, and the earlier code goes rather than stand in for it
    await box.fill('长'.repeat(3000));
    await tool.getByRole('button', { name: '生成二维码' }).click();
    await toast(page, '内容过长');
    await hidden(tool.locator('canvas'));
    expect(await tool.getByText('点击二维码保存').count()).toBe(0);

    // the longest text that fits: the box scrolls within itself and the code is on screen below it
    const longest = '码'.repeat(424);
    await box.fill(longest);
    await tool.getByRole('button', { name: '生成二维码' }).click();
    const code = tool.locator('canvas[data-ready="true"]');
    await shown(code);
    expect(await code.getAttribute('data-text')).toBe(longest);
    const viewport = page.viewportSize()!;
    const boxAt = (await box.boundingBox())!;
    const codeAt = (await code.boundingBox())!;
    expect(boxAt.height).toBeLessThanOrEqual(200);
    expect(codeAt.y + codeAt.height).toBeLessThanOrEqual(viewport.height);
    await still(page, 'tools-qrcode-longest.png');
    expect(await decodeSaved()).toBe(longest);
  });
});

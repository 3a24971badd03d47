// The share page as a visitor on a small phone (360 px) sees it: awkward records (an unbroken long
// title and description, no icon, many screenshots) stay inside the screen in every template, the
// download control is never under the ad banner, and a failed read does not leave the cover up.
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, register as registerUser, shown, hidden, toast, screenshot, type Account } from './harness.js';
import { execute } from '../../server/db/index.js';
import { OPENUP } from '../../contract/collections.js';

const SMALL = { width: 360, height: 740 };
const suite = browserSuite();

/**
 * The long run of letters has no space at which a line could break, which is what pushes a
 * careless layout out of the screen.
 */
const LONG_TITLE = '超长标题的应用名称用于检查换行ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop专业版';
/**
 * The paragraph tags are there on purpose: templates that show the description as plain text must
 * drop them, and the first test looks for a leftover tag.
 */
const LONG_TEXT =
  '<p>' +
  '一段很长的应用描述，用来检查文字会不会溢出。'.repeat(8) +
  '</p><p>https://example.com/a/very/long/address/without/any/break/points/at/all/xxxxxxxxxxxxxxxx</p>';
/**
 * A picture held in its own address, so it needs no server. It has to be encoded because the # of
 * the colour would otherwise start a fragment and cut the image short.
 */
const SHOT = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640"><rect width="360" height="640" fill="#39f"/></svg>')}`;
const AD = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="360" height="90"><rect width="360" height="90" fill="#f60"/></svg>')}`;

let owner: Account;

/**
 * Writes an item for the owner straight into the database and returns its id. data is spread last,
 * so a caller may override the folder, the time or the owner.
 */
async function addItem(data: Record<string, unknown>): Promise<string> {
  const r = (await execute(
    suite.sys.app.ctx.db,
    { collection: 'item', action: 'add', data: { user_id: owner.userId, up: '/', time: new Date().toISOString(), ...data } },
    { userId: owner.userId },
  )) as { id: string };
  return r.id;
}

/** Elements of the template that reach past either edge of the screen, outside sideways strips and the banner. */
function outside(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot see the test's variables; it hands back plain
  // strings, one for each problem found.
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    // More than one screen can be in the document. An element that is not displayed has no
    // offsetParent, so this picks the first one in view.
    const scroller = Array.from(document.querySelectorAll<HTMLElement>('.zd-screen__scroll')).find((e) => e.offsetParent);
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) out.push(`the screen scrolls sideways: ${scroller.scrollWidth}px`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.tpl *'))) {
      // Elements that draw no box have no rectangles and cannot stick out; the ad banner is left
      // out as well.
      if (el.closest('.vomoad') || !el.getClientRects().length) continue;
      let strip = false;
      // Climbs from the parent to the template's root, which is not tested itself. If an element
      // on the way scrolls or clips sideways, content wider than the screen is intended there or
      // cut off, so it is not reported.
      for (let p = el.parentElement; p && !p.classList.contains('tpl'); p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'auto' || o === 'scroll' || o === 'hidden') strip = true;
      }
      if (strip) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack absorbs rounding: on a 360 px screen a right edge at 361 passes and one
      // at 361.5 is reported.
      if (r.right > vw + 1 || r.left < -1)
        out.push(`${el.tagName.toLowerCase()}.${el.className} [${Math.round(r.left)}, ${Math.round(r.right)}]`);
    }
    return out;
  });
}

beforeAll(async () => {
  owner = await registerUser(suite.sys, '边界用户', 'ux');
  // The banner has to exist before any share page is opened, since the second test depends on its
  // being shown.
  await execute(
    suite.sys.app.ctx.db,
    { collection: 'vomoad', action: 'add', data: { img: AD, url: suite.sys.url + '/sim/site/', click: 0 } },
    { userId: null },
  );
});

describe('share page on a small phone', () => {
  it('keeps every template inside the screen with a long title and description, no icon and many screenshots', async () => {
    const { page } = await suite.phone();
    await page.setViewportSize(SMALL);
    // The record used for every template without an entry of its own below. The size is 5 ×
    // 1048576 = 5242880 bytes, the icon is empty and the eight screenshots are wider together than
    // the screen.
    const pkg = {
      type: 'apk',
      weight: 2,
      size: 5 * 1048576,
      icon: '',
      image: Array(8).fill(SHOT),
      version: '10.20.30-beta.build.123456',
      package: 'com.example.a.very.long.package.name.that.goes.on',
    };
    const byTemplate: Record<string, Record<string, unknown>> = {
      moren: { type: 'other', weight: 3, size: 1000, icon: '' },
      file_jingdian: { type: 'file', weight: 1 },
      document: { type: 'document', weight: 6 },
    };
    // Problems are gathered over all templates and compared once at the end, so a single run
    // reports every template that fails and not only the first.
    const failures: string[] = [];
    // Walks the list from the contract, so a template added there is tested without a change here,
    // using the app record unless it gets its own.
    for (const openup of OPENUP) {
      const id = await addItem({ title: LONG_TITLE, content: LONG_TEXT, openup, ...(byTemplate[openup] ?? pkg) });
      await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
      // Class names use hyphens where the stored names use underscores: file_jingdian becomes
      // .tpl-file-jingdian.
      const tpl = page.locator(`.tpl-${openup.replace(/_/g, '-')}`);
      await shown(tpl);
      await hidden(page.locator('.share__cover'));
      // Pictures still loading could change the layout after the measurement, and would not yet
      // show whether they are broken.
      await page.waitForLoadState('networkidle');
      await screenshot(page, `ux-360-${openup}.png`);
      for (const o of await outside(page)) failures.push(`${openup}: ${o}`);
      // a missing icon shows the kind's picture, never a broken image
      const broken = await tpl
        .locator('img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((i) => i.getClientRects().length && (!i.getAttribute('src') || (i.complete && i.naturalWidth === 0)))
            .map((i) => i.className),
        );
      for (const b of broken) failures.push(`${openup}: broken image ${b}`);
      // descriptions shown as plain text carry no markup
      if (await tpl.locator('.plain').count()) {
        // textContent holds a literal <p> only when the tag is displayed as text, so this catches
        // a template that prints the markup. The second check makes sure the description did not
        // vanish with it.
        const plain = await tpl.locator('.plain').first().textContent();
        expect(plain, openup).not.toContain('<p>');
        expect(plain, openup).toContain('一段很长的应用描述');
      }
    }
    expect(failures).toEqual([]);
  });

  it('leaves the download button of apk_jingdian uncovered by the ad banner', async () => {
    const { page } = await suite.phone();
    await page.setViewportSize(SMALL);
    // Declared outside the loop because the condition at its end reads it. Each round adds another
    // item, and only the last one is opened.
    let id = '';
    // the ad stand-in gives no banner to ids ending in 0
    do
      id = await addItem({
        title: '经典模板',
        openup: 'apk_jingdian',
        type: 'apk',
        weight: 2,
        size: 2048,
        content: LONG_TEXT,
        image: [SHOT, SHOT],
      });
    while (id.endsWith('0'));
    await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
    // Without a visible banner the test would pass for the wrong reason, so the banner comes
    // first.
    await shown(page.locator('.vomoad__img'));
    await hidden(page.locator('.share__cover'));
    // The picture must be loaded, because the banner may reach its full height only then.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.vomoad__img')?.complete);
    const button = page.locator('.tpl-apk-jingdian .down');
    await shown(button);
    const box = (await button.boundingBox())!;
    // The lower edge of the button has to lie within the 740 px of the screen, reachable without
    // scrolling.
    expect(box.y + box.height).toBeLessThanOrEqual(SMALL.height);
    // Asks the browser which element lies on top at the centre of the button: a box at 80, 600
    // that is 200 wide and 40 high is probed at 180, 620. The answer is the class of the button or
    // of the banner, or an empty string if the point belongs to neither.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.down, .vomoad')?.className ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toContain('down');
  });

  it('takes the loading cover away with a message when the item cannot be read', async () => {
    const phone = await suite.phone();
    const { page } = phone;
    // The failed requests are brought about by this test itself, so the errors they leave behind
    // are declared as expected.
    phone.allow(/Failed to load resource|ERR_FAILED|net::/);
    const id = await addItem({ title: '读不到', openup: 'apk_moren', type: 'apk', weight: 2 });
    // Cuts off the reads made by the page. The item was added beforehand through the database and
    // is not affected.
    await page.route('**/api/db', (r) => r.abort());
    // a page that came without the replies of its start (the server could not read them either)
    await page.route('**/pages/share/share?*', async (r) => {
      const html = await (await r.fetch()).text();
      await r.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: html.replace(/<script type="application\/json" id="zd-first">[^<]*<\/script>/, ''),
      });
    });
    await page.goto(`${suite.sys.url}/pages/share/share?id=${id}`);
    await toast(page, '网络连接失败');
    await hidden(page.locator('.share__cover'));
  });
});

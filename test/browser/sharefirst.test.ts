// What a short link fetches before its download button: few files named by the first HTML (with the
// one template the item uses), the sanitiser only for rich text, none of the start's reads for an
// anonymous visitor (the first HTML answers them), and for a signed-in one the item's count and read
// in one round trip.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, postJson, register, shown } from './harness.js';
import { execute } from '../../server/db/index.js';

const suite = browserSuite();
const FT = '../../static/filetype/';
const pkg = { type: 'apk', weight: 2, size: 3 * 1048576, version: '1.0.0', package: 'com.demo.first', icon: FT + 'apk.png' };

interface Seen {
  url: string;
  body: string;
  sent: number;
  answered?: number;
}

/** Every request of the page from here on, with when it went out and when its reply was complete. */
function record(page: Page): Seen[] {
  const seen: Seen[] = [];
  const byReq = new Map<unknown, Seen>();
  page.on('request', (r) => {
    const s = { url: new URL(r.url()).pathname, body: r.postData() ?? '', sent: performance.now() };
    byReq.set(r, s);
    seen.push(s);
  });
  page.on('requestfinished', (r) => {
    const s = byReq.get(r);
    if (s) s.answered = performance.now();
  });
  return seen;
}

describe('a short link on a slow network', () => {
  it('fetches the first HTML’s few files with its own template, the sanitiser only for rich text, and no read a visitor without session needs', async () => {
    const me = await register(suite.sys, '首屏', 'sf');
    const add = async (data: Record<string, unknown>) =>
      (
        await postJson(
          suite.sys,
          '/api/db',
          { collection: 'item', action: 'add', data: { user_id: { $user: true }, up: '/', time: new Date().toISOString(), ...data } },
          me.token,
        )
      ).id as string;
    const link = async (id: string, code: string) => {
      // short links are written by the server, not by clients
      await execute(suite.sys.app.ctx.db, { collection: 'link', action: 'add', data: { index: code, item_id: id } }, { userId: null });
      return code;
    };
    const plain = await link(await add({ title: '无简介', openup: 'apk_md', ...pkg }), 'firstplain');
    const rich = await link(await add({ title: '有简介', openup: 'apk_ios', content: '<p><b>加粗</b>的简介</p>', ...pkg }), 'firstrich');

    const { page } = await suite.phone();
    const templates = /^(apk_[a-z_0-9]+|moren|document|file_jingdian)-/;
    const templateNames = (files: string[]) => files.filter((f) => templates.test(f)).map((f) => templates.exec(f)![1]);
    // the first HTML names the entry, the share screen and the item's template, not a file per module
    const html = await (await fetch(`${suite.sys.url}/${plain}`)).text();
    // the scripts may be named by the loader at the end of the body rather than by elements
    const named = [...html.matchAll(/"(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(named.length, named.join('\n')).toBeLessThanOrEqual(6);
    expect(templateNames(named.map((f) => f.replace(/^\/assets\//, '')))).toEqual(['apk_md', 'apk_md']);

    let seen = record(page);
    await page.goto(`${suite.sys.url}/${plain}`);
    await shown(page.locator('.tpl-apk-md .down'));
    const chunks = (s: Seen[]) => s.filter((r) => /^\/assets\/[^/]+\.js$/.test(r.url)).map((r) => r.url.slice(8));
    expect(templateNames(chunks(seen))).toEqual(['apk_md']);
    expect(chunks(seen).filter((f) => f.startsWith('richtext-'))).toEqual([]);
    const reads = (s: Seen[]) => s.filter((r) => r.url === '/api/config' || (r.url === '/api/db' && r.body.includes('"action":"get"')));
    expect(reads(seen).map((r) => r.body || r.url)).toEqual([]);

    seen = record(page);
    await page.goto(`${suite.sys.url}/${rich}`);
    await shown(page.locator('.tpl-apk-ios').getByText('的简介'));
    expect(await page.locator('.tpl-apk-ios .rich-text b').textContent()).toBe('加粗');
    expect(
      chunks(seen)
        .filter((f) => templates.test(f))
        .map((f) => templates.exec(f)![1]),
    ).toEqual(['apk_ios']);
    expect(chunks(seen).filter((f) => f.startsWith('richtext-'))).toHaveLength(1);
    expect(reads(seen).map((r) => r.body || r.url)).toEqual([]);

    // signed in, the page reads for itself: the read goes out before the count came back
    const signed = await suite.phone(me);
    seen = record(signed.page);
    await signed.page.goto(`${suite.sys.url}/${plain}`);
    await shown(signed.page.locator('.tpl-apk-md .down'));
    const item = (action: string) =>
      seen.find((r) => r.url === '/api/db' && r.body.includes('"item"') && r.body.includes(`"action":"${action}"`));
    // the server's painted view shows first; the page's own reads follow it
    await expect.poll(() => item('count')?.answered).toBeDefined();
    await expect.poll(() => item('get')).toBeDefined();
    const count = item('count');
    const read = item('get');
    expect(read!.sent).toBeLessThan(count!.answered!);
  });
});

describe('the first view painted by the server', () => {
  it('holds the title and button in the first HTML, keeps them in place when the screen takes over, and the button works', async () => {
    const me = await register(suite.sys, '首绘', 'fv');
    const add = async (data: Record<string, unknown>) =>
      (
        await postJson(
          suite.sys,
          '/api/db',
          { collection: 'item', action: 'add', data: { user_id: { $user: true }, up: '/', time: new Date().toISOString(), ...data } },
          me.token,
        )
      ).id as string;
    const link = async (id: string, code: string) => {
      await execute(suite.sys.app.ctx.db, { collection: 'link', action: 'add', data: { index: code, item_id: id } }, { userId: null });
      return code;
    };
    const secretUrl = 'http://lanzou.test/sim/lanzou/iViewLocked9';
    const open = await link(await add({ title: '首绘<包>', openup: 'apk_md', url: 'http://lanzou.test/sim/lanzou/iView9', ...pkg }), 'viewopen');
    const locked = await link(
      await add({ title: '上锁首绘', openup: 'apk_md', url: secretUrl, password_mode: true, password: 'pw9', ...pkg }),
      'viewlocked',
    );

    // without running a script: the title (escaped) and the button are in the markup
    const html = await (await fetch(`${suite.sys.url}/${open}`)).text();
    const view = /<div id="zd-view">([\s\S]*?)<\/div>\s*<div id="zd-cover"/.exec(html);
    expect(view, 'the page carries its first view').not.toBeNull();
    const markup = view![1];
    expect(markup).toContain('首绘&lt;包&gt;');
    expect(markup).toMatch(/<button[^>]*class="[^"]*\bdown\b[^"]*"[^>]*>[\s\S]*?下载/);
    // a protected entry keeps its dialog: no view, and never its link
    const lockedHtml = await (await fetch(`${suite.sys.url}/${locked}`)).text();
    expect(lockedHtml).not.toContain('id="zd-view"');
    expect(lockedHtml).not.toContain('iViewLocked9');
    expect(lockedHtml).not.toContain('上锁首绘</div>');

    // in the browser, the entry held back: the view paints styled, then the screen takes it over in place
    const { page } = await suite.phone();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.sys.url}/${open}`, { waitUntil: 'commit' });
    const first = page.locator('#zd-view .tpl-apk-md .down');
    await shown(first);
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).every((l) => l.disabled || l.sheet));
    const before = await first.boundingBox();
    expect(before!.height).toBeGreaterThan(20);
    release();
    await page.locator('#zd-view').waitFor({ state: 'detached', timeout: 15_000 });
    const button = page.locator('.tpl-apk-md .down');
    await shown(button);
    expect(await button.boundingBox()).toEqual(before);

    const counted = page.waitForRequest((r) => r.url().endsWith('/api/fn/ip_down') && (r.postData() ?? '').includes('"down"'));
    await button.click();
    await counted;
  });
});

// The phone flavour as an installed app, in Chromium: the browser's own installability check passes,
// the worker takes control, a reload without a network shows the shell and the feed page read last
// with "网络不可用", and a new build is offered with "发现新版本，点击刷新" and taken on a tap. The web
// flavour, opened in the same profile, stays outside any worker.
import { describe, it, expect } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { browserSuite, chromiumPath, CHROMIUM_FLAGS, PHONE, register, screenshot, shown, signIn, ROOT } from './harness.js';

const suite = browserSuite({ seed: true });
const APP_DIST = path.join(ROOT, 'dist', 'app');

const feedTitles = (page: Page) => page.locator('.home1__feed .feed-card__title').allTextContents();
/**
 * A phone profile kept on disk: the browser does not offer to install from an incognito one, which
 * is what the suite's fresh profiles are. Console and page errors are collected, as there.
 */
async function installProfile(): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
  allowed: RegExp[];
  close(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zendavo-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const errors: string[] = [];
  const allowed: RegExp[] = [];
  const record = (text: string) => void (allowed.some((a) => a.test(text)) || errors.push(text));
  const watch = (p: Page) => {
    p.on('console', (m) => m.type() === 'error' && record(`console: ${m.text()} @ ${m.location().url}`));
    p.on('pageerror', (e) => record(`pageerror: ${e.message}`));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    errors,
    allowed,
    async close() {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/**
 * A new build as the browser meets it: a changed shell and a worker whose precache names the shell's
 * new revision. Answers a function that puts the old build back.
 */
async function deployNewBuild(): Promise<() => Promise<void>> {
  const files = { sw: path.join(APP_DIST, 'sw.js'), html: path.join(APP_DIST, 'index.html') };
  const old = { sw: await readFile(files.sw, 'utf8'), html: await readFile(files.html, 'utf8') };
  // a run killed before it put the build back leaves its mark: the build is rebuilt, not reused
  if (old.html.includes('zd-build')) throw new Error('dist/app holds a test build left by an interrupted run: run "npm run build"');
  const shell = /("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/;
  if (!shell.test(old.sw)) throw new Error('the worker does not precache the shell');
  await writeFile(files.html, old.html.replace('<head>', '<head>\n    <meta name="zd-build" content="next" />'));
  await writeFile(files.sw, old.sw.replace(shell, '$1next-build"'));
  return async () => {
    await writeFile(files.html, old.html);
    await writeFile(files.sw, old.sw);
  };
}

describe('the installable phone flavour', () => {
  it('serves its worker and manifest from /app/ with their types and no long cache', async () => {
    for (const [p, type] of [
      ['/app/sw.js', /^text\/javascript/],
      ['/app/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const res = await fetch(suite.sys.url + p);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(type);
      expect(res.headers.get('cache-control'), p).toBe('no-cache');
    }
    const manifest = (await (await fetch(suite.sys.url + '/app/manifest.webmanifest')).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ scope: '/app/', start_url: '/app/', display: 'standalone' });
    // the icons it names are served
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const res = await fetch(new URL(icon.src, suite.sys.url + '/app/manifest.webmanifest'));
      expect(res.headers.get('content-type'), icon.src).toBe('image/png');
    }
    // the web flavour's build names no manifest and no worker
    const web = await (await fetch(suite.sys.url + '/')).text();
    expect(web).not.toMatch(/rel="manifest"|sw\.js/);
  });

  it('installs, opens offline with the last feed page, and moves to a new build only on a tap', async () => {
    const me = await register(suite.sys, '离线用户', 'pwa');
    const phone = await installProfile();
    try {
      await signIn(phone.context, me);
      await walk(phone);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

async function walk(phone: Awaited<ReturnType<typeof installProfile>>) {
  const { page, context } = phone;
  const url = suite.sys.url;

  await page.goto(`${url}/app/`);
  await shown(page.locator('.home1__feed .feed-card__title'));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);

  // the worker controls the pages it loads from now on
  await page.reload();
  await shown(page.locator('.home1__feed .feed-card__title'));
  expect(await controlled(page)).toBe(true);
  const online = await feedTitles(page);
  expect(online.length).toBeGreaterThan(0);

  // no network: the shell from the worker's cache, the feed page kept from the last read
  phone.allowed.push(/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED|Failed to fetch/);
  await context.setOffline(true);
  await page.reload();
  await shown(page.locator('.home1__offline', { hasText: '网络不可用' }));
  await shown(page.locator('.zd-tabbar'));
  expect(await feedTitles(page)).toEqual(online);
  await screenshot(page, 'installable-offline.png');

  // the network back: the next start reads the feed again
  await context.setOffline(false);
  await page.reload();
  await shown(page.locator('.home1__feed .feed-card__title'));
  expect(await page.locator('.home1__offline').count()).toBe(0);

  const restore = await deployNewBuild();
  try {
    // the old worker keeps serving the old shell until the user takes the new one
    await page.reload();
    const prompt = page.locator('.zd-update', { hasText: '发现新版本，点击刷新' });
    await shown(prompt);
    expect(await page.locator('meta[name="zd-build"]').count()).toBe(0);
    await screenshot(page, 'installable-update.png');
    await Promise.all([page.waitForEvent('load'), prompt.click()]);
    await page.locator('meta[name="zd-build"]').waitFor({ state: 'attached' });
    await shown(page.locator('.home1__feed .feed-card__title'));
    expect(await controlled(page)).toBe(true);
  } finally {
    await restore();
  }

  // a share page of the web flavour in the same profile: no worker takes it
  await page.goto(`${url}/`);
  await shown(page.locator('[data-route]'));
  expect(await controlled(page)).toBe(false);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/')) === undefined)).toBe(true);
}

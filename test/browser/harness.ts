// The browser suite's system: the real server with both client builds on a temporary data folder
// and database, and the system's Chromium driven by Playwright at a phone's size. Any console error
// or page error of the app fails the test that caused it.
import { mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { App } from '../../server/app.js';
import { startTestServer, TEST_CAPTCHA } from '../support/server.js';
import { startCluster } from '../support/cluster.js';
import { tempBucket } from '../support/s3.js';
import { staleBuilds } from '../../server/http/client.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESULTS = path.join(ROOT, 'test-results');
export const CAPTCHA = TEST_CAPTCHA;
export const PHONE = { width: 390, height: 844 };

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let buildsReady: Promise<void> | undefined;

/** Both client builds, made once per run when dist/ lacks them or is older than the client's sources. */
export function ensureBuilds(): Promise<void> {
  buildsReady ??= (async () => {
    // the server's renderer of the share page's first view is built with them
    if (staleBuilds().length === 0 && existsSync(path.join(ROOT, 'dist', 'render', 'first.js'))) return;
    execSync('npm run build', { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  })();
  return buildsReady;
}

export interface System {
  url: string;
  app: App;
  dataDir: string;
  close(): Promise<void>;
}

export interface SystemOptions {
  seed?: boolean;
  env?: Record<string, string>;
  /** PUBLIC_URL left at its default (http://localhost:PORT, as `npm start` has it); pages still open at 127.0.0.1 */
  defaultPublicUrl?: boolean;
}

/**
 * The whole system on 127.0.0.1 with a temporary data folder (SQLite). TEST_STORAGE=s3 keeps its
 * stored files in a bucket of its own on the TEST_S3_ENDPOINT gateway instead.
 */
export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  if (process.env.TEST_STORAGE === 's3' && !opts.env?.STORAGE) {
    const bucket = await tempBucket();
    try {
      const sys = await startSystem({ ...opts, env: { ...bucket.env, ...opts.env } });
      return { ...sys, close: async () => (await sys.close(), await bucket.drop()) };
    } catch (err) {
      await bucket.drop();
      throw err;
    }
  }
  await ensureBuilds();
  // TEST_WORKERS=4: the suites run against the worker mode's processes instead of one in-process server
  const workers = Number(process.env.TEST_WORKERS ?? 1);
  if (workers > 1) {
    const env = { CAPTCHA_TEST_CODE: TEST_CAPTCHA, SEED: opts.seed ? 'on' : 'off', SIM: 'on', ...opts.env };
    return startCluster({ workers, env, defaultPublicUrl: opts.defaultPublicUrl });
  }
  const s = await startTestServer({
    listen: true,
    client: true,
    defaultPublicUrl: opts.defaultPublicUrl,
    env: { SEED: opts.seed ? 'on' : 'off', SIM: 'on', ...opts.env },
  });
  return { url: s.url, app: s.built, dataDir: s.dataDir, close: s.close };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** console errors and page errors seen so far */
  errors: string[];
  /** messages matching these are expected by the test (a refused request the test provokes) */
  allow(pattern: RegExp): void;
  /** throws when the app logged an error */
  assertNoErrors(): void;
}

/** A fresh browser profile at a phone's size that records the app's errors. */
export async function phonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const allowed: RegExp[] = [];
  const record = (text: string) => {
    if (!allowed.some((a) => a.test(text))) errors.push(text);
  };
  // the stand-ins' own pages (sign-in, cashier, test site) carry no tab icon, so the browser asks for
  // /favicon.ico there; the app's pages name theirs
  const standInIcon = (p: Page, url: string) => /\/favicon\.ico$/.test(url) && new URL(p.url(), 'http://x').pathname.startsWith('/sim/');
  const watch = (p: Page) => {
    p.on('console', (m) => {
      if (m.type() === 'error' && !standInIcon(p, m.location().url)) record(`console: ${m.text()} @ ${m.location().url}`);
    });
    p.on('pageerror', (e) => record(`pageerror: ${e.message}`));
  };
  watch(page);
  context.on('page', watch);
  return {
    context,
    page,
    errors,
    allow: (p) => allowed.push(p),
    assertNoErrors() {
      if (errors.length) throw new Error(`the app logged errors:\n${errors.join('\n')}`);
    },
  };
}

let nativeScript: Promise<string> | undefined;

/** The native layer built into one script (see client/native/expose.ts), made once per run. */
export function nativeBundle(): Promise<string> {
  nativeScript ??= (async () => {
    const vite = await import('vite');
    const vue = (await import('@vitejs/plugin-vue')).default;
    const out = await vite.build({
      configFile: false,
      root: path.join(ROOT, 'client'),
      logLevel: 'warn',
      mode: 'app',
      plugins: [vue()],
      resolve: { alias: { '@': path.join(ROOT, 'client') } },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(ROOT, 'client/native/expose.ts'), formats: ['iife'], name: 'ZendavoNative' },
      },
    });
    const result = (Array.isArray(out) ? out[0] : out) as {
      output: { type: string; fileName: string; code?: string; source?: string | Uint8Array }[];
    };
    const js = result.output.find((o) => o.type === 'chunk');
    if (!js?.code) throw new Error('native bundle: no script produced');
    const css = result.output
      .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
      .map((o) => String(o.source))
      .join('\n');
    return css
      ? `${js.code}\n;(function(){var s=document.createElement('style');s.textContent=${JSON.stringify(css)};document.head.appendChild(s)})();`
      : js.code;
  })();
  return nativeScript;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(RESULTS, { recursive: true });
  const file = path.join(RESULTS, name);
  await page.screenshot({ path: file });
  return file;
}

export const shown = (l: Locator, timeout = 15_000) => l.first().waitFor({ state: 'visible', timeout });
export const hidden = (l: Locator, timeout = 15_000) => l.first().waitFor({ state: 'hidden', timeout });
export const toast = (page: Page, text: string) => shown(page.locator('.van-toast', { hasText: text }));
/** the home feed has read the announcement (and shows it, when due): whether it shows is settled */
export const noticeChecked = (page: Page) => shown(page.locator('.home1[data-notice-checked="true"]'));

export interface Account {
  token: string;
  tokenExpired: number;
  userId: string;
}

/** POSTs JSON to the system and answers the reply's body; any other status than 200 throws. */
export async function postJson(sys: { url: string }, p: string, body: unknown, token = ''): Promise<any> {
  const res = await fetch(sys.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A file kept on the Lanzou stand-in, and the share path an item stores for it. */
export async function lanzouFile(sys: { url: string }, bytes: Uint8Array, name: string): Promise<string> {
  const headers = { 'x-lanzou-cookie': SHARED_LANZOU_COOKIE };
  const fd = new FormData();
  fd.append('task', '1');
  fd.append('folder_id_bb_n', '-1');
  fd.append('upload_file', new Blob([new Uint8Array(bytes)]), name);
  const up = await (await fetch(sys.url + '/sim/lanzou/html5up.php', { method: 'POST', body: fd, headers })).json();
  const t = up.text[0];
  const pw = await (
    await fetch(sys.url + '/sim/lanzou/doupload.php', {
      method: 'POST',
      body: new URLSearchParams({ task: '22', file_id: t.f_id }),
      headers,
    })
  ).json();
  return `${t.is_newd}/${t.f_id}?pwd=${pw.info.pwd}`;
}

/** An apk entry of `owner`'s, its file on the Lanzou stand-in, shown with the plain template; its id. */
export async function lanzouApk(sys: { url: string }, owner: { token: string }, title: string, money = 0): Promise<string> {
  const url = await lanzouFile(sys, new Uint8Array([80, 75, 3, 4, 1, 2, 3]), title + '.apk');
  const data = { user_id: { $user: true }, title, type: 'apk', weight: 2, up: '/', openup: 'apk_moren', size: 7, url };
  const { id } = await postJson(
    sys,
    '/api/db',
    { collection: 'item', action: 'add', data: { ...data, icon: '/static/logo.png', time: new Date().toISOString() } },
    owner.token,
  );
  if (money) await postJson(sys, '/api/db', { collection: 'item', action: 'update', id, data: { money } }, owner.token);
  return id as string;
}

/** A new account, registered with the test captcha under a fresh user name (prefix: three letters at most). */
export function register(sys: { url: string }, nickname: string, prefix = 'u'): Promise<Account> {
  const username = `${prefix}${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;
  return postJson(sys, '/api/account/register', { nickname, username, password: 'secret123', captcha: CAPTCHA });
}

/** Every page of the profile starts signed in with the account, unless it holds a session already.
 *  The device has seen the home feed's new-user tip before, unless `firstStart` (the tip covers the screen). */
export async function signIn(context: BrowserContext, account: Account, opts: { firstStart?: boolean } = {}): Promise<void> {
  await context.addInitScript(
    ([t, e, first]) => {
      if (!localStorage.getItem('zendavo_token')) {
        localStorage.setItem('zendavo_token', JSON.stringify(t));
        localStorage.setItem('zendavo_token_expired', JSON.stringify(e));
        if (!first) localStorage.setItem('newuser', JSON.stringify({ mode: true }));
      }
    },
    [account.token, account.tokenExpired, opts.firstStart === true] as const,
  );
}

export interface Suite {
  readonly sys: System;
  readonly browser: Browser;
  /** a fresh profile at phone size, signed in when an account is given (see signIn for `firstStart`) */
  phone(account?: Account, opts?: { firstStart?: boolean }): Promise<PhonePage>;
}

/**
 * A test file's system and browser, started before its tests and closed after them. The profiles a
 * test opens with phone() are closed after it, and the test fails when the app logged an error there.
 */
export function browserSuite(opts: SystemOptions = {}): Suite {
  let sys: System | undefined;
  let browser: Browser | undefined;
  const open: PhonePage[] = [];
  beforeAll(async () => {
    [sys, browser] = await Promise.all([startSystem(opts), launchBrowser()]);
  });
  afterEach(async () => {
    const done = open.splice(0);
    for (const p of done) await p.context.close().catch(() => undefined);
    for (const p of done) p.assertNoErrors();
  });
  afterAll(async () => {
    await browser?.close();
    await sys?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (!v) throw new Error('the browser suite has not started');
    return v;
  };
  return {
    get sys() {
      return started(sys);
    },
    get browser() {
      return started(browser);
    },
    async phone(account?: Account, opts?: { firstStart?: boolean }) {
      const p = await phonePage(started(browser));
      open.push(p);
      if (account) await signIn(p.context, account, opts);
      return p;
    },
  };
}

// Three app servers on hosts of their own behind HAProxy, PostgreSQL and the object store on another,
// the outside-service stand-ins on one more: a person's road through the balancer in Chromium while
// one app host dies, and the limits and once-only grants that must hold whichever host answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, phonePage, shown, hidden, toast, ensureBuilds, ROOT } from '../browser/harness.js';
import { execute } from '../../server/db/index.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';
import { canMakeNamespaces } from './netns.js';
import { solveCaptcha } from './captcha.js';
import { postgresBin } from '../support/pgcluster.js';
import { startHostsSystem, type HostsSystem } from './system.js';

function missingProgram(): string | null {
  try {
    execFileSync('sh', ['-c', 'command -v haproxy && command -v ceph-mon && command -v ceph-osd && command -v radosgw'], {
      stdio: 'ignore',
    });
  } catch {
    return 'HAProxy and Ceph (haproxy, ceph-mon, ceph-osd, radosgw) are needed';
  }
  return postgresBin() ? null : "PostgreSQL's server programs are needed";
}

const cannot = canMakeNamespaces() ?? missingProgram();
if (cannot && process.env.CI) throw new Error(`the several-hosts test must run in CI: ${cannot}`);
if (cannot) console.log(`several-hosts test skipped: ${cannot}`);

let sys: HostsSystem;
let browser: Browser;

const APK = path.join(ROOT, 'test/fixtures/packages/label-resource.apk');
const APK_NAME = '资源标签应用';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const solve = (captchaId: string) => solveCaptcha(sys.db, sys.secrets.TOKEN_KEY, captchaId);

interface Reply {
  status: number;
  body: any;
  host: string;
}

async function call(path: string, body?: unknown, opts: { token?: string; host?: string } = {}): Promise<Reply> {
  const res = await fetch(sys.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.host ? { 'x-test-server': opts.host } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text, host: res.headers.get('x-served-by') ?? '' };
}

/** A new account through the balancer, its captcha made on one host and answered on another. */
async function register(nickname: string): Promise<{ token: string; userId: string; username: string; tokenExpired: number }> {
  const [a, b] = sys.apps.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
  const cap = await call('/api/account/captcha?scene=register', undefined, { host: a.name });
  expect(cap.host).toBe(a.name);
  // letters, then digits: 11 characters
  const letters = [...randomBytes(4)].map((b) => String.fromCharCode(97 + (b % 26))).join('');
  const username = `hz${letters}${String(Date.now() % 1e5).padStart(5, '0')}`;
  const captcha = await solve(cap.body.captchaId);
  const r = await call(
    '/api/account/register',
    { nickname, username, password: 'secret123', captchaId: cap.body.captchaId, captcha },
    { host: b.name },
  );
  expect({ ...r, body: r.status === 200 ? null : r.body }).toMatchObject({ status: 200, host: b.name });
  return { ...r.body, username };
}

const fn = (name: string, arg: unknown, token = '', host?: string) => call(`/api/fn/${name}`, arg, { token, host });
const tradeNo = () => `HOSTS${randomBytes(12).toString('hex')}`;

/** An item of the account's, its protected fields (price, password) set as the file editor sets them. */
async function addItem(token: string, data: Record<string, unknown>, later: Record<string, unknown>): Promise<string> {
  const r = await call(
    '/api/db',
    {
      collection: 'item',
      action: 'add',
      data: {
        user_id: { $user: true },
        up: '/',
        time: new Date().toISOString(),
        type: 'other',
        weight: 3,
        openup: 'moren',
        size: 10,
        ...data,
      },
    },
    { token },
  );
  expect(r.status).toBe(200);
  const changed = await call('/api/db', { collection: 'item', action: 'update', id: r.body.id, data: later }, { token });
  expect(changed.status).toBe(200);
  return r.body.id;
}

/** Pays a trade on the payment stand-in as its cashier page would. */
async function payOnStandIn(orderText: string): Promise<void> {
  expect((await fetch(`${sys.url}/sim/alipay/pay?${orderText}`)).status).toBe(200);
  const done = await fetch(`${sys.url}/sim/alipay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: orderText, action: 'confirm' }).toString(),
  });
  expect(done.status).toBe(200);
}

const hostsOf = (replies: Reply[]) => new Set(replies.map((r) => r.host));

describe.skipIf(!!cannot)('several hosts behind a balancer', () => {
  beforeAll(async () => {
    await ensureBuilds();
    const started = Date.now();
    sys = await startHostsSystem({ apps: 3, storage: 's3', pinnable: true });
    // the balancer's plain-HTTP address stands for the HTTPS one of a deployment (a secure origin)
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS, `--unsafely-treat-insecure-origin-as-secure=${sys.url}`],
    });
    await execute(
      sys.db,
      { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
      { userId: null },
    );
    console.log(`several hosts up in ${((Date.now() - started) / 1000).toFixed(1)} s:`, sys.timings);
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await sys?.close();
  }, 120_000);

  it('limits and once-only grants hold whichever host answers', async () => {
    const owner = await register('限额作者');
    const id = await addItem(owner.token, { title: '有密码', url: `${sys.url}/sim/site/` }, { password_mode: true, password: 'right-1' });

    // 20 wrong guesses at once from one visitor: ten are compared, ten refused, on all three hosts
    const guesses = await Promise.all(Array.from({ length: 20 }, () => fn('checkpassword', { id, password: 'wrong' })));
    expect(guesses.filter((g) => g.status === 200 && g.body.msg === '密码错误')).toHaveLength(10);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(10);
    expect(hostsOf(guesses).size).toBe(3);
    // the right one too is refused now, on any host
    for (const host of ['app1', 'app2', 'app3'])
      expect((await fn('checkpassword', { id, password: 'right-1' }, '', host)).status).toBe(429);

    // three failed sign-ins, each on another host, and the fourth asks for a captcha on any of them
    const who = await register('登录者');
    for (const host of ['app1', 'app2', 'app3']) {
      const r = await call('/api/account/login', { username: who.username, password: 'nope' }, { host });
      expect(r).toMatchObject({ status: 400, host, body: { code: 'LOGIN_FAILED' } });
    }
    const fourth = await call('/api/account/login', { username: who.username, password: 'secret123' }, { host: 'app2' });
    expect(fourth.body.code).toBe('CAPTCHA_REQUIRED');
    // counted under the visitor's address, which the balancer passed on: not the balancer's own
    const keys = (await sys.db.k.selectFrom('rate_counter').select('key').where('key', 'like', 'login-fail-ip:%').execute()).map(
      (r) => r.key,
    );
    expect(keys).toEqual([`login-fail-ip:${sys.net.gateway}`]);

    // one paid trade claimed by 50 requests at once, spread over the hosts: one purchase
    const seller = await register('卖家');
    const buyer = await register('买家');
    const paid = await addItem(seller.token, { title: '付费', url: `${sys.url}/sim/site/` }, { money: 2 });
    const outTradeNo = tradeNo();
    const order = await fn('getorderinfo', { subject: '购买文件', outTradeNo, totalFee: 200, item_id: paid }, buyer.token);
    expect(order.status).toBe(200);
    await payOnStandIn(order.body.OrderInfo);
    const claims = await Promise.all(Array.from({ length: 50 }, () => fn('buyitem', { item_id: paid, outTradeNo }, buyer.token)));
    expect(claims.filter((c) => c.status === 200 && c.body.msg === '购买成功')).toHaveLength(1);
    expect(hostsOf(claims).size).toBe(3);
    expect(await sys.db.k.selectFrom('order').select('_id').where('alipay', '=', outTradeNo).execute()).toHaveLength(1);
    expect(await sys.db.k.selectFrom('money').select('_id').where('alipay', '=', outTradeNo).execute()).toHaveLength(1);
  });

  it('registers, uploads, shares, unlocks, downloads and buys in Chromium while an app host is killed', async () => {
    const started = Date.now();
    const served: { path: string; method: string; host: string; status: number }[] = [];
    const watch = (page: Page) =>
      page.on('response', (r) => {
        const u = new URL(r.url());
        if (u.origin === sys.url)
          served.push({ path: u.pathname, method: r.request().method(), host: r.headers()['x-served-by'] ?? '', status: r.status() });
      });
    const last = (p: RegExp, method = 'POST') => served.filter((s) => p.test(s.path) && s.method === method).at(-1);

    // the owner registers on the phone: the captcha comes from one host, the answer goes to another
    const owner = await phonePage(browser);
    const page = owner.page;
    watch(page);
    // this device has seen the home feed's new-user tip before
    await owner.context.addInitScript(() => localStorage.setItem('newuser', JSON.stringify({ mode: true })));
    let captchaHost = '';
    let captchaId = '';
    await owner.context.route('**/api/account/captcha*', async (route) => {
      const res = await route.fetch();
      captchaHost = res.headers()['x-served-by'];
      captchaId = (await res.json()).captchaId;
      await route.fulfill({ response: res });
    });
    await owner.context.route('**/api/account/register', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-test-server': sys.apps.find((a) => a.name !== captchaHost)!.name } }),
    );
    await page.goto(`${sys.url}/app/`);
    await shown(page.getByText('欢迎使用Zendavo'));
    await page.getByRole('button', { name: '立即注册' }).click();
    await page.getByPlaceholder('请输入昵称').fill('多机用户');
    const username = `w${Date.now() % 1e7}`;
    await page.getByPlaceholder('请输入用户名').fill(username);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('secret123');
    await page.getByPlaceholder('请再次输入密码').fill('secret123');
    await shown(page.locator('.captcha img'));
    await expect.poll(() => captchaId).not.toBe('');
    await page.getByPlaceholder('请输入验证码').fill(await solve(captchaId));
    await page.getByRole('button', { name: '立即注册' }).first().click();
    await page.getByText('注册成功').waitFor();
    const registered = last(/^\/api\/account\/register$/)!;
    expect(registered.status).toBe(200);
    expect(captchaHost).toMatch(/^app\d$/);
    expect(registered.host).not.toBe(captchaHost);
    await page.waitForURL(/pages\/home1\/home1/);
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('zendavo_token')))!);

    // a package: the file to the Lanzou stand-in on its host, its icon into the object store
    await page.locator('.zd-tabbar__upload').click();
    await page.locator('.upload-sheet__entry', { hasText: '安装包' }).click();
    await shown(page.getByText('选择方式'));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-source="lanzou"]').click();
    await (await chooser).setFiles(APK);
    await toast(page, '上传成功');
    const files = page.locator('[data-route="pages/home2/home2"]');
    const row = files.locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: APK_NAME }) }).first();
    await shown(row);
    const uploadedOn = served
      .filter((s) => s.method === 'POST' && s.status === 200 && /^\/api\/storage\/upload\//.test(s.path))
      .at(-1)!.host;
    expect(uploadedOn).toMatch(/^app\d$/);

    // the host that took the upload dies; the road goes on over the others
    const victim = sys.apps.find((a) => a.name === uploadedOn)!;
    victim.kill();
    await new Promise<void>((resolve) =>
      victim.child.exitCode !== null || victim.child.signalCode !== null ? resolve() : victim.child.once('exit', () => resolve()),
    );
    const killedAt = served.length;

    const mine = await call(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: 'title', op: 'eq', value: APK_NAME }, one: true },
      { token },
    );
    expect(mine.status).toBe(200);
    const id: string = mine.body.data._id;
    expect(
      (await call('/api/db', { collection: 'item', action: 'update', id, data: { password_mode: true, password: 'open-25' } }, { token }))
        .status,
    ).toBe(200);

    await row.locator('.drive-row__more').click();
    const short = page.locator('.action-sheet__link--short');
    await expect
      .poll(() => short.textContent(), { timeout: 15_000 })
      .toMatch(/https?:\/\/\S+\/\w+/)
      .catch(async (e) => {
        console.log('after the kill:', served.slice(killedAt), owner.errors);
        throw e;
      });
    const link = (await short.textContent())!.replace('短链接:', '').trim();
    expect(new URL(link).origin).toBe(sys.url);
    owner.assertNoErrors();

    // a visitor, signed out, in the web flavour: unlock, then the same bytes
    const visitor = await phonePage(browser);
    const v = visitor.page;
    watch(v);
    await v.goto(link);
    const box = v.locator('.share__dialog');
    await shown(box.getByText('密码验证'));
    await box.getByPlaceholder('请输入密码进行访问').fill('open-25');
    await box.getByRole('button', { name: '确认' }).click();
    await toast(v, '验证成功');
    await hidden(v.locator('.share__cover'));
    // the icon the dead host stored comes out of the object store through another one
    const icon = v.locator('.tpl-apk-moren img[src*="/files/"]').first();
    await expect
      .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const iconPath = new URL((await icon.getAttribute('src'))!, sys.url).pathname;
    // (before the kill the owner's drive may have shown it from the host that stored it)
    const iconServed = served.slice(killedAt).filter((r) => r.path === iconPath);
    expect(iconServed.length).toBeGreaterThan(0);
    expect(iconServed.every((r) => r.status === 200 && r.host !== victim.name)).toBe(true);
    // and it is there, in the bucket, not on a server's disk
    const s3 = new S3Client({
      endpoint: sys.s3!.S3_ENDPOINT,
      region: sys.s3!.S3_REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: sys.s3!.S3_ACCESS_KEY_ID, secretAccessKey: sys.s3!.S3_SECRET_ACCESS_KEY },
    });
    const listed = await s3.send(new ListObjectsV2Command({ Bucket: sys.bucket! }));
    s3.destroy();
    const iconName = decodeURIComponent(iconPath.split('/').pop()!);
    expect(listed.Contents?.some((o) => o.Key?.endsWith(iconName) && Number(o.Size) > 0)).toBe(true);
    const download = v.waitForEvent('download', { timeout: 60_000 });
    await v.locator('.tpl-apk-moren .down').click();
    const got = readFileSync((await (await download).path())!);
    expect(sha(got)).toBe(sha(readFileSync(APK)));
    visitor.assertNoErrors();

    // a paid file bought through the payment stand-in, on the phone of another account
    const buyer = await register('多机买家');
    const paid = await addItem(token, { title: '多机付费', url: `${sys.url}/sim/site/` }, { money: 1.5 });
    const shopper = await phonePage(browser);
    watch(shopper.page);
    await shopper.context.addInitScript(
      ([t, e]) => {
        if (!localStorage.getItem('zendavo_token')) {
          localStorage.setItem('zendavo_token', JSON.stringify(t));
          localStorage.setItem('zendavo_token_expired', JSON.stringify(e));
          localStorage.setItem('newuser', JSON.stringify({ mode: true }));
        }
      },
      [buyer.token, buyer.tokenExpired] as const,
    );
    const s = shopper.page;
    await s.goto(`${sys.url}/app/pages/share/share?id=${paid}`);
    await shown(s.locator('.tpl-moren'));
    await s.locator('.tpl-moren .down').click();
    const ask = s.locator('.van-dialog', { hasText: '你需要花费1.5元购买此文件' });
    await shown(ask);
    const popup = s.context().waitForEvent('page');
    await ask.locator('.van-dialog__confirm').click();
    const cashier = await popup;
    const closed = cashier.waitForEvent('close', { timeout: 30_000 });
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await closed;
    await shown(s.locator('.van-dialog', { hasText: '购买成功' }));
    const orders = await sys.db.k.selectFrom('order').select(['item_id', 'money']).where('user_id', '=', buyer.userId).execute();
    expect(orders.map((o) => [o.item_id, Number(o.money)])).toEqual([[paid, 1.5]]);
    shopper.assertNoErrors();

    // after the kill nothing came from the dead host, and the two others both answered
    const after = served.slice(killedAt).filter((r) => !r.path.startsWith('/sim/'));
    expect(after.some((r) => r.host === victim.name)).toBe(false);
    expect(new Set(after.map((r) => r.host)).size).toBe(2);
    expect(after.filter((r) => r.status >= 500)).toEqual([]);
    console.log(
      `the road through the balancer took ${((Date.now() - started) / 1000).toFixed(1)} s (${victim.name} killed after the upload)`,
    );
    for (const p of [owner, visitor, shopper]) await p.context.close();
    // and the survivors logged no error meanwhile (the SDK's notice about future Node versions aside)
    for (const a of sys.apps.filter((x) => x !== victim)) {
      const said = a.stderr().replace(/\(node:\d+\) Warning: NodeVersionSupportWarning[\s\S]*?--trace-warnings[^\n]*\n/g, '');
      expect(said.trim(), a.name).toBe('');
    }
  });
});

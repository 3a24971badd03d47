// The native layer's browser stand-ins in Chromium, against the real server and its stand-ins.
import { describe, it, expect, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserSuite, nativeBundle, postJson, ROOT, CAPTCHA, type PhonePage } from './harness.js';
import { SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';

const suite = browserSuite();
/**
 * Set by `nativePage()`, so a test may use `phone!` only after calling it.
 */
let phone: PhonePage | undefined;
let script: string;

// Built once for the whole file; the text is injected into each page and again after a reload.
beforeAll(async () => {
  script = await nativeBundle();
});

/** A same-origin page of the system with the native layer loaded as window.native. */
async function nativePage(): Promise<Page> {
  phone = await suite.phone();
  const page = phone.page;
  // Being on the system's own origin lets the tests pass addresses such as
  // `/sim/lanzou/html5up.php` without a host.
  await page.goto(`${suite.sys.url}/sim/site/`);
  await page.addScriptTag({ content: script });
  // Has to follow the script tag, which is what creates `window.native`. `evaluate` waits for a
  // returned promise, so the page is handed over with its settings loaded.
  await page.evaluate(() => (window as any).native.loadSettings());
  return page;
}

const post = (p: string, body: unknown, token?: string) => postJson(suite.sys, p, body, token);

const demoApps: { file: string; size: number }[] = JSON.parse(readFileSync(path.join(ROOT, 'client/native/applist.json'), 'utf8'));

const fixture = (name: string) => path.join(ROOT, 'test/fixtures/packages', name);

describe('file picker and package reader', () => {
  it('picks a file through the browser chooser and reads the package from its local path', async () => {
    const page = await nativePage();
    const chooser = page.waitForEvent('filechooser');
    // Left unawaited on purpose: the callback fires after a file has been set on the chooser,
    // which happens further down, so waiting here would hang the test.
    const picked = page.evaluate(
      () =>
        new Promise<any>((resolve) =>
          (window as any).native
            .requireNativePlugin('Harlin-SelectFileModule')
            .chooseFile({ count: 1, extension: ['.apk', '.ipa'] }, resolve),
        ),
    );
    const fc = await chooser;
    expect(await fc.element().getAttribute('accept')).toBe('.apk,.ipa');
    await fc.setFiles(fixture('label-resource.apk'));
    const r = await picked;
    expect(r.code).toBe(0);
    expect(r.files[0]).toMatchObject({
      name: 'label-resource.apk',
      suffix: '.apk',
      size: readFileSync(fixture('label-resource.apk')).length,
    });
    expect(r.files[0].path).toMatch(/^local:\/\/.+\/label-resource\.apk$/);

    // Here the reader gets the whole file object from the picker; the next test gives it a bare
    // path string. Both forms have to work.
    const info = await page.evaluate(
      (file) => new Promise<any>((resolve) => (window as any).native.requireNativePlugin('GetApkInfo').get(file, resolve)),
      r.files[0],
    );
    expect(info).toMatchObject({
      ApkName: '资源标签应用',
      VersionName: '1.2.3',
      PackageName: 'com.zendavo.fixture.res',
      size: r.files[0].size,
    });
    expect(info.Icon).toMatch(/^iVBORw0KGgo/);
    const tmp = await page.evaluate((b64) => (window as any).native.platform.base64ToTempFile(b64), info.Icon);
    expect(tmp).toMatch(/^local:\/\/.+\.png$/);
  });

  it('the installed-app list reads like the packages it points at', async () => {
    const page = await nativePage();
    const apps = await page.evaluate(() => (window as any).native.requireNativePlugin('Sorvi-AppList').userapp());
    const all = await page.evaluate(() => (window as any).native.requireNativePlugin('Sorvi-AppList').allapp());
    expect(all).toHaveLength(demoApps.length);
    // The user's apps must be a strict part of the full list, so at least one listed app is left
    // out of `userapp()`.
    expect(apps.length).toBeLessThan(all.length);
    const first = apps[0];
    expect(first.path).toMatch(/^file:\/\/local:\/\//);
    const info = await page.evaluate(
      (p) => new Promise<any>((resolve) => (window as any).native.requireNativePlugin('GetApkInfo').get(p.slice(7), resolve)),
      first.path,
    );
    expect(info).toMatchObject({ ApkName: first.name, PackageName: first.package, VersionName: first.version, size: first.size });
  });
});

describe('multipart uploader', () => {
  it('posts the file to the Lanzou stand-in with the cookie and returns the share password', async () => {
    const page = await nativePage();
    // The function runs in the page, where this module's constants do not exist, so the cookie is
    // passed in as an argument. `path` inside it is the uploaded file's local path, not the Node
    // module.
    const reply = await page.evaluate(
      async ({ cookie }) => {
        const n = (window as any).native;
        // The uploader takes a path, not bytes, so the blob is registered first and its path goes
        // into `upload_file`.
        const path = n.registerFile(new Blob(['hello lanzou']), 'hello.txt');
        return new Promise<any>((resolve) =>
          n
            .requireNativePlugin('vomoRequest')
            .requests(
              { url: '/sim/lanzou/html5up.php', headers: { Cookie: cookie }, data: { task: 1, folder_id_bb_n: -1, upload_file: path } },
              resolve,
            ),
        );
      },
      { cookie: SHARED_LANZOU_COOKIE },
    );
    // The reply carries two JSON texts: `data` is the upload's answer and `password` a separate
    // one, parsed below for `info.pwd`.
    const data = JSON.parse(reply.data);
    expect(data.zt).toBe(1);
    expect(data.text[0]).toMatchObject({ name: 'hello.txt', is_newd: expect.any(String), f_id: expect.any(String) });
    const pwd = JSON.parse(reply.password).info.pwd;
    expect(pwd).toMatch(/^[a-z0-9]{4}$/);
    // the stored file comes back through its share page with that password
    const share = await fetch(`${data.text[0].is_newd}/${data.text[0].f_id}?pwd=${pwd}`);
    // This request comes from the test process, not the page, so it shows that the stored file can
    // be reached without the browser's cookies.
    expect(await share.text()).toContain('普通下载');
  });

  it('without a known cookie the stand-in refuses and no password is asked for', async () => {
    const page = await nativePage();
    const reply = await page.evaluate(async () => {
      const n = (window as any).native;
      const path = n.registerFile(new Blob(['x']), 'x.txt');
      return new Promise<any>((resolve) =>
        n
          .requireNativePlugin('vomoRequest')
          .requests(
            { url: '/sim/lanzou/html5up.php', headers: { Cookie: 'phpdisk_info=nobody' }, data: { task: 1, upload_file: path } },
            resolve,
          ),
      );
    });
    expect(JSON.parse(reply.data).zt).toBe(0);
    expect(reply.password).toBe('');
  });

  it('a post the service takes and never answers ends a minute after the last byte moved', async () => {
    const page = await nativePage();
    // the stand-in is reached but keeps its answer back
    let held = () => {};
    // The handler's promise stays open until `held()` is called, and that keeps the request
    // unanswered. Aborting releases it whether the abort succeeds or fails, so the handler cannot
    // hang.
    await page.route(
      '**/sim/lanzou/html5up.php',
      (r) => new Promise<void>((release) => (held = () => void r.abort().then(release, release))),
    );
    // Installed before the upload starts, so that the timer the uploader sets belongs to the
    // controlled clock. A timer set earlier would run on real time and make the test wait a full
    // minute.
    await page.clock.install();
    const reply = page.evaluate(async () => {
      const n = (window as any).native;
      const path = n.registerFile(new Blob(['x']), 'x.txt');
      return new Promise<any>((resolve) =>
        n
          .requireNativePlugin('vomoRequest')
          .requests(
            { url: '/sim/lanzou/html5up.php', headers: { Cookie: 'phpdisk_info=x' }, data: { task: 1, upload_file: path } },
            resolve,
          ),
      );
    });
    // Gives the request time to go out and its timer to be set before the clock jumps.
    await page.waitForTimeout(300);
    await page.clock.runFor(59_000);
    // The race shows whether the promise has settled: if the reply had come, 'answered' would win
    // over the 200 ms wait. At 59 s it must still be open; the next 2 s carry it past 60.
    const early = await Promise.race([reply.then(() => 'answered'), page.waitForTimeout(200).then(() => 'waiting')]);
    expect(early).toBe('waiting');
    await page.clock.runFor(2_000);
    // A timeout resolves the callback with status 0 and a message; it does not reject.
    expect(await reply).toMatchObject({ statusCode: 0, data: '', password: '', errMsg: 'request timed out' });
    // Lets the held route finish before the test ends.
    held();
  });
});

describe('downloads', () => {
  it('downloads with progress, keeps the task over a reload and opens the file', async () => {
    const page = await nativePage();
    const size = demoApps[0].size;
    const result = await page.evaluate(async (file) => {
      const n = (window as any).native;
      const states: number[] = [];
      return new Promise<any>((resolve) => {
        const task = n.platform.downloads.create(
          `/static/demo/${file}`,
          { filename: `_downloads/${file}`, icon: '/static/filetype/apk.png', id: 'item1' },
          (t: any, status: number) => resolve({ status, states, downloaded: t.downloadedSize, total: t.totalSize, filename: t.filename }),
        );
        // Added before `start()`, so that the first change of state is not missed. `result` itself
        // comes from the callback given to `create`, which reports the final status and sizes.
        task.addEventListener('statechanged', (t: any) => states.push(t.downloadedSize));
        task.start();
      });
    }, demoApps[0].file);
    expect(result).toMatchObject({ status: 200, downloaded: size, total: size, filename: `_downloads/${demoApps[0].file}` });
    expect(result.states.length).toBeGreaterThan(0);

    // The reload throws away `window.native` and everything in memory, so after the script is
    // injected again the task can only come from what the browser stored.
    await page.reload();
    await page.addScriptTag({ content: script });
    const after = await page.evaluate(async () => {
      const n = (window as any).native;
      const list = n.platform.downloads.list();
      const blob = await n.platform.downloads.readFile(list[0].filename);
      return {
        keys: Object.keys(localStorage).filter((k) => k.startsWith('_downloads/')).length,
        tasks: list.map((t: any) => ({ filename: t.filename, state: t.state, options: t.options })),
        bytes: blob?.size,
      };
    });
    // One task leaves one key, found by the `_downloads/` prefix of its filename.
    expect(after.keys).toBe(1);
    expect(after.tasks).toEqual([
      {
        filename: `_downloads/${demoApps[0].file}`,
        state: 'finished',
        options: { filename: `_downloads/${demoApps[0].file}`, icon: '/static/filetype/apk.png', id: 'item1' },
      },
    ]);
    // The bytes are kept too, not just the record: the blob read back has the size given in the
    // app list.
    expect(after.bytes).toBe(size);

    // opening hands the bytes to the browser under the file's own name
    const saved = page.waitForEvent('download');
    const opened = await page.evaluate((f) => (window as any).native.platform.documents.open(f), after.tasks[0].filename);
    expect(opened).toBe(true);
    // The `_downloads/` folder is dropped from the name offered to the user.
    expect((await saved).suggestedFilename()).toBe(demoApps[0].file);

    const cleared = await page.evaluate(async () => {
      const n = (window as any).native;
      n.platform.downloads.clear();
      return {
        list: n.platform.downloads.list().length,
        keys: Object.keys(localStorage).filter((k) => k.startsWith('_downloads/')).length,
      };
    });
    expect(cleared).toEqual({ list: 0, keys: 0 });
  });

  it('a missing file fails the task without reaching 100 %', async () => {
    const page = await nativePage();
    // Chromium logs an error for a failed load, and this test causes one on purpose. The pattern
    // is registered before the request goes out.
    phone!.allow(/status of 404/);
    const r = await page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const t = (window as any).native.platform.downloads.create(
            '/static/demo/none.apk',
            { filename: '_downloads/none.apk' },
            (task: any, status: number) => resolve({ status, state: task.state, downloaded: task.downloadedSize }),
          );
          t.start();
        }),
    );
    // The same callback also reports failure, with the HTTP status. The size stays 0, so the body
    // of the error page is not counted as downloaded bytes.
    expect(r).toEqual({ status: 404, state: 'failed', downloaded: 0 });
  });
});

describe('in-app browser', () => {
  it('reports each page with its address and cookie, starting from an empty cookie store', async () => {
    const page = await nativePage();
    await page.evaluate(() => {
      // Planted so that `initCookie` has something to remove; the first reported cookie is checked
      // for it below.
      document.cookie = 'phpdisk_info=stale; path=/sim/lanzou';
      const n = (window as any).native;
      (window as any).changes = [];
      const b = n.requireNativePlugin('zz-mbrowser');
      // The listener is in place before `open`, or the first page would go unreported. The list
      // hangs on `window` because later `evaluate` calls share nothing else with this one.
      b.addEventListener('pageChange', (e: any) => (window as any).changes.push(e.data));
      b.open({ url: '/sim/lanzou/', initCookie: true });
    });
    // The frame is resolved anew for each action, so the same locator keeps working while the
    // iframe moves from page to page.
    const frame = page.frameLocator('.zz-mbrowser iframe');
    await frame.getByText('注册一个').click();
    // The last five digits of the clock keep repeated runs from asking for the same name:
    // 1700000012345 gives `mb12345`.
    const user = `mb${Date.now() % 100000}`;
    await frame.locator('#register input[name="username"]').fill(user);
    await frame.locator('#register input[name="password"]').fill('secret123');
    await frame.getByRole('button', { name: '注册并登录' }).click();
    // Polled because registering loads further pages, and each report arrives after its page has.
    await expect.poll(() => page.evaluate(() => (window as any).changes.some((c: any) => c.url.includes('/mydisk.php')))).toBe(true);
    const changes: { url: string; cookie: string }[] = await page.evaluate(() => (window as any).changes);
    // The first report must be the page that was opened; the `$` rules out any deeper address.
    expect(changes[0].url).toMatch(/\/sim\/lanzou\/$/);
    expect(changes[0].cookie).not.toContain('stale');
    const mydisk = changes.find((c) => c.url.includes('/mydisk.php'))!;
    expect(mydisk.cookie).toMatch(/phpdisk_info=[^;]+/);
    await page.evaluate(() => (window as any).native.requireNativePlugin('zz-mbrowser').close());
    expect(await page.locator('.zz-mbrowser').count()).toBe(0);
  });
});

describe('payment, rewarded video, clipboard', () => {
  it('payment resolves with the result the payment page posts, and 6001 when its window closes', async () => {
    const page = await nativePage();
    phone!.allow(/status of 400/);
    // A string that is no order still resolves, with 4000, and needs no action from a payer.
    const bad = await page.evaluate(() => (window as any).native.platform.payment.requestPayment('not-an-order'));
    expect(bad.resultStatus).toBe('4000');

    // a real order waits on its payment page until the payer acts
    const reg = await post('/api/account/register', {
      nickname: '付款人',
      username: `payer${Date.now() % 100000}`,
      password: 'secret123',
      captcha: CAPTCHA,
    });
    // `padEnd` repeats the 13-digit timestamp to fill 31 places: two full copies and the first
    // five digits. With the T that makes 32 characters, and a new number for each run.
    const outTradeNo = 'T'.padEnd(32, String(Date.now()));
    const order = await post('/api/fn/getorderinfo', { subject: '捐赠', outTradeNo, totalFee: 100 }, reg.token);
    expect(order.OrderInfo).toEqual(expect.any(String));

    let popup = page.waitForEvent('popup');
    // Not awaited, since it settles when the payment window is closed or paid in, and that is the
    // next step.
    let pending = page.evaluate((o) => (window as any).native.platform.payment.requestPayment(o), order.OrderInfo);
    await (await popup).close();
    expect((await pending).resultStatus).toBe('6001');

    popup = page.waitForEvent('popup');
    // The same order is used again: closing the window must leave it payable.
    pending = page.evaluate((o) => (window as any).native.platform.payment.requestPayment(o), order.OrderInfo);
    await (await popup).getByRole('button', { name: '确认支付' }).click();
    expect((await pending).resultStatus).toBe('9000');
  });

  it('the rewarded video reports skipped or watched', async () => {
    const page = await nativePage();
    const skipped = page.evaluate(() => (window as any).native.platform.ads.rewardedVideo());
    await page.getByRole('button', { name: '跳过' }).click();
    expect(await skipped).toBe('skipped');
    // Awaited directly this time: nobody touches the video, so it runs to its end by itself.
    const watched = await page.evaluate(() => (window as any).native.platform.ads.rewardedVideo());
    expect(watched).toBe('watched');
    // Checked after both outcomes, so neither skipping nor watching may leave the overlay behind.
    expect(await page.locator('.native-reward-ad').count()).toBe(0);
  });

  it('the clipboard holds what was set', async () => {
    const page = await nativePage();
    // Reading the clipboard back needs a permission that a page does not have by default, so it is
    // granted to this origin first.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.sys.url });
    const text = await page.evaluate(async () => {
      await (window as any).native.platform.clipboard.set('复制的文字');
      return navigator.clipboard.readText();
    });
    expect(text).toBe('复制的文字');
  });
});

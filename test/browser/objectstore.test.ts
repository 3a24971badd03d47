// The share road with the stored files on the object store (STORAGE=s3, the run's Ceph gateway): a
// picture uploaded on the phone, its short link opened signed out on the web, the same bytes back.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, tempBucket, type TempBucket } from '../support/s3.js';
import { browserSuite, register, screenshot, shown, type PhonePage } from './harness.js';

// a 1x1 PNG and half a megabyte after it, which decoders ignore and the store must keep
const PNG = Buffer.concat([
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
  randomBytes(512 * 1024),
]);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.runIf(STORES.includes('s3'))('the share road on the object store', () => {
  // the bucket exists before the suite's server starts on it (hooks run in the order they are added)
  const env: Record<string, string> = {};
  let bucket: TempBucket;
  beforeAll(async () => {
    bucket = await tempBucket();
    Object.assign(env, bucket.env);
  });
  const suite = browserSuite({ env });
  afterAll(async () => bucket?.drop());

  it('uploads a picture on the phone into the bucket, shares it, and a visitor downloads the same bytes', async () => {
    const started = Date.now();
    const owner = await register(suite.sys, '存储用户', 'os');
    const phone: PhonePage = await suite.phone(owner);
    const page = phone.page;
    await page.goto(`${suite.sys.url}/app/`);
    await shown(page.locator('[data-route="pages/home1/home1"]'));
    await page.locator('.zd-tabbar__upload').click();
    await shown(page.locator('.upload-sheet'));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.upload-sheet__entry', { hasText: '图片' }).click();
    await (await chooser).setFiles([{ name: 'cloud.png', mimeType: 'image/png', buffer: PNG }]);
    const files = page.locator('[data-route="pages/home2/home2"]');
    const row = files.locator('.drive-row', { has: page.locator('.drive-row__name', { hasText: 'cloud.png' }) });
    await shown(row);

    // the bytes are in the bucket, not in the server's folder
    const keys = await bucket.keys();
    const key = keys.find((k) => k.startsWith('image/') && k.includes('cloud.png'));
    expect(key, keys.join(', ')).toBeDefined();

    await row.first().locator('.drive-row__more').click();
    const short = page.locator('.action-sheet__link--short');
    await expect.poll(() => short.textContent(), { timeout: 10_000 }).toMatch(/https?:\/\/\S+\/\w+/);
    const link = (await short.textContent())!.replace('短链接:', '').trim();
    phone.assertNoErrors();

    const web = await suite.phone();
    const v = web.page;
    await v.goto(link);
    const picture = v.locator('.tpl img.picture');
    await shown(picture);
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await screenshot(v, 'objectstore-share.png');
    // a picture shows in the page rather than going to the downloads: its bytes as the visitor's browser gets them
    const src = (await picture.getAttribute('src'))!;
    expect(decodeURIComponent(new URL(src, suite.sys.url).pathname)).toBe(`/files/${key}`);
    const got = await v.request.get(new URL(src, v.url()).href);
    expect(got.status()).toBe(200);
    expect(sha(await got.body())).toBe(sha(PNG));
    web.assertNoErrors();
    console.log(`the share road on the object store took ${Date.now() - started} ms`);
  });
});

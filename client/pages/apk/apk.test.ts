// The file editor's page object against the real server (and its Lanzou stand-in) on both engines.
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createPage } from '@/app/page';
import { on, off } from '@/app/events';
import { loadSettings } from '@/app/settings';
import { currentRoute } from '@/app/nav';
import { resetStack } from '@/app/stack';
import { setApiBase } from '@/cloud/http';
import { clearSession, saveSession } from '@/cloud/session';
import { registerFile } from '@/native/files';
import { suffixOf, type PickedFile } from '@/native/picker';
import { resetStore, setUserInfo } from '@/store';
import { tooLarge } from '@/upload/pick';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/server';
import { ENGINES } from '../../../test/support/db';
import { until, toasts } from '../../../test/support/dom';
import { SHARED_LANZOU_COOKIE } from '../../../sim/lanzou';
import { execute } from '../../../server/db/index.js';
import { sizeText, timeText } from './editor';
import def from './index';
import { closeWhenSettled } from '../../testing/server';

/**
 * The package fixtures are read from disk as raw bytes, so the upload path gets a real package
 * rather than a mocked one.
 */
const PACKAGES = path.resolve(__dirname, '../../../test/fixtures/packages');
/**
 * Every picture in these tests starts with this one image; its length is the baseline the stored
 * sizes are compared with.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Registers the bytes under a local path and returns the shape the picker hands over. `size` and
 * `suffix` are derived from the arguments, so they cannot disagree with the registered file.
 */
function picked(name: string, bytes: Uint8Array<ArrayBuffer>): PickedFile {
  return { path: registerFile(new File([bytes], name), name), name, size: bytes.length, suffix: suffixOf(name) };
}
/** A PNG told apart from the others by `tail` extra bytes. */
const picture = (name: string, tail = 0) => registerFile(new File([PNG, new Uint8Array(tail)], name, { type: 'image/png' }), name);
/**
 * Fetches a stored address back and measures it. Together with `tail`, the length tells which
 * picture ended up at which address.
 */
const storedSize = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;

describe('file editor texts', () => {
  it.each([
    [10487, '0.01MB'],
    [10486, '10.24KB'],
    [0, '0.00KB'],
    [5 * 1048576, '5.00MB'],
    [104857599, '99.99MB'],
  ])('shows %i bytes as %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it('writes the upload time as yyyy-mm-dd hh:MM on the 24-hour clock', () => {
    // Month index 2 is March. The date is built from local parts, passes through UTC in the ISO
    // text and is formatted in local time again, so the expected text does not depend on the
    // machine's time zone.
    expect(timeText(new Date(2026, 2, 5, 21, 7, 30).toISOString())).toBe('2026-03-05 21:07');
    expect(timeText(undefined)).toBe('');
  });

  // 100 * 1024 * 1024 = 104857600 is the first size refused; only `size` is varied here.
  it('refuses a replacement of exactly 100 MB and takes one byte less', () => {
    const f = (size: number): PickedFile => ({ path: 'x', name: 'a.apk', size, suffix: '.apk' });
    expect(tooLarge(f(104857600))).toBe(true);
    expect(tooLarge(f(104857599))).toBe(false);
  });
});

describe.each(ENGINES)('file editor (%s)', (engine) => {
  let s: TestServer;
  let owner: TestUser;

  /** Screenshots are a member's: the owner is one for as long as they are written. */
  async function add({ image, ...data }: Record<string, unknown>): Promise<string> {
    // The defaults stand before `...data`, so a test can override them. `image` is taken out
    // beforehand because it needs a second request.
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'add', data: { user_id: owner.userId, time: new Date().toISOString(), up: '/', ...data } },
      { token: owner.token },
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    if (image) {
      // Membership is raised directly in the database for one minute, just for the image update,
      // and then put back, so preparing an item does not change what the test itself is about.
      const was = await s.ctx.db.k.selectFrom('users').select('vip').where('_id', '=', owner.userId).executeTakeFirstOrThrow();
      await s.ctx.db.k
        .updateTable('users')
        .set({ vip: Date.now() + 60000 })
        .where('_id', '=', owner.userId)
        .execute();
      const u = await s.api('/api/db', { collection: 'item', action: 'update', id: r.body.id, data: { image } }, { token: owner.token });
      expect(u.status, JSON.stringify(u.body)).toBe(200);
      await s.ctx.db.k.updateTable('users').set({ vip: was.vip }).where('_id', '=', owner.userId).execute();
    }
    return r.body.id;
  }
  // Reads the record through the API, so expectations check what was stored and not the page's own
  // copy in `info`.
  async function read(id: string): Promise<Record<string, any>> {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
      { token: owner.token },
    );
    return r.body.data;
  }
  // Both sides must agree: `memberCheck` reads the store, while the server decides by the user's
  // row. Setting only one would test a mixed state.
  async function member(on: boolean) {
    const vip = on ? Date.now() + 86400000 : 0;
    await s.ctx.db.k.updateTable('users').set({ vip }).where('_id', '=', owner.userId).execute();
    setUserInfo({ _id: owner.userId, vip });
  }
  // `onLoad` returns the promise of `getinfo`, so awaiting it yields a page whose fields are
  // already filled.
  async function open(id: string, type = 'apk') {
    const page = createPage(def, { id, type }, 'pages/apk/apk');
    await page.onLoad!({ id, type });
    return page;
  }
  const stored = (p: { info: { image?: string[] } }) => p.info.image ?? [];

  beforeAll(async () => {
    s = await startTestServer({ engine, listen: true });
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    clearSession();
    await loadSettings();
    owner = await s.signUp('编辑者');
    saveSession(owner.token, owner.tokenExpired);
    // the shared Lanzou account, which the server adds to uploads of users who bound none
    await execute(
      s.ctx.db,
      { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
      { userId: null },
    );
    await s.ctx.db.k
      .insertInto('template')
      .values({ _id: 'tplA', type: 'apk', make: 0, title: '经典模板', openup: 'apk_jingdian', time: new Date().toISOString() } as never)
      .execute();
  });
  closeWhenSettled(() => s);
  beforeEach(() => {
    resetStack();
    resetStore();
  });

  it('reads the item with its template title, or "默认" when no template record names its openup', async () => {
    const id = await add({
      title: 'Calc',
      type: 'apk',
      weight: 2,
      openup: 'apk_jingdian',
      size: 10487,
      package: 'com.a',
      version: '1',
      image: ['a', 'b'],
    });
    const page = await open(id);
    expect(page.success).toBe(true);
    expect(page.openup).toBe('经典模板');
    expect(page.info).toMatchObject({ title: 'Calc', package: 'com.a', version: '1' });
    expect(page.info.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(page.imageLists).toEqual([{ url: 'a' }, { url: 'b' }]);
    expect(page.extension).toEqual(['apk', 'ipa']);

    const other = await open(await add({ title: 'x.zip', type: 'other', weight: 3, openup: 'moren' }), 'other');
    expect(other.openup).toBe('默认');
    expect(other.extension).toEqual(['.zip', '.rar', '.jar', '.7z', '.exe']);
  });

  it('writes the switch at once and keeps the password; "修改" writes the five fields, the password while off too', async () => {
    const id = await add({ title: 'T', type: 'apk', weight: 2, openup: 'apk_moren', password_mode: true, password: 'old' });
    const page = await open(id);
    // `setswitch` sends `password_mode` alone, which is why the stored password survives switching
    // off.
    await page.setswitch(false);
    expect(await read(id)).toMatchObject({ password_mode: false, password: 'old' });
    Object.assign(page.info, { title: '新名称', version: '2.0', package: 'com.b', content: '介绍', password: 'new' });
    expect(await page.submit()).toBe(true);
    expect(await read(id)).toMatchObject({ title: '新名称', version: '2.0', package: 'com.b', content: '介绍', password: 'new' });
    await until(() => toasts().includes('修改成功'));
  });

  it('refuses icon, screenshots and replacement to a non-member and opens the membership page', async () => {
    await member(false);
    const id = await add({ title: 'T', type: 'apk', weight: 2, openup: 'apk_moren', icon: 'old.png' });
    const page = await open(id);
    // Both uploads return at the membership check, before any picture is sent.
    await page.iconupload(picture('i.png'));
    await page.imageupload([picture('s.png')]);
    page.updateapk();
    await until(() => currentRoute() === 'pages/pay/pay');
    expect(toasts()).toContain('该功能为会员专属');
    // No file input in the document shows that `updateapk` stopped before opening the picker.
    expect(document.querySelector('input[type=file]')).toBeNull();
    const rec = await read(id);
    expect(rec.icon).toBe('old.png');
    expect(rec.image ?? null).toBeNull();
    // the text fields still work
    page.info.title = '改名';
    // `submit` has no membership check, so it succeeds for the same user.
    expect(await page.submit()).toBe(true);
  });

  it('appends screenshots in picked order, deletes by address, and shows each once after the template centre', async () => {
    await member(true);
    const id = await add({ title: 'T', type: 'apk', weight: 2, openup: 'apk_moren', image: ['https://h/a.png'] });
    const page = await open(id);
    // The extra 1 and 2 bytes identify the pictures. They upload in parallel, but `Promise.all`
    // keeps the picked order, so the sizes must come back as +1, then +2.
    await page.imageupload([picture('one.png', 1), picture('two.png', 2)]);
    const [, first, second] = stored(page);
    expect(stored(page)).toHaveLength(3);
    expect([await storedSize(first), await storedSize(second)]).toEqual([PNG.length + 1, PNG.length + 2]);
    await page.deleImage('https://h/a.png');
    // An unknown address gives index -1, and `deleImage` returns without writing; otherwise the
    // list could lose a wrong entry.
    await page.deleImage('https://h/not-there.png');
    expect((await read(id)).image).toEqual([first, second]);

    await page.iconupload(picture('icon.png', 3));
    expect(await storedSize((await read(id)).icon)).toBe(PNG.length + 3);

    // `openTemplate` sets `hide`, without which `onShow` does nothing. The reload rebuilds
    // `imageLists` from the record instead of appending, so no picture doubles.
    page.openTemplate();
    await until(() => currentRoute() === 'pages/template/template');
    await page.onShow!();
    expect(page.imageLists.map((x) => x.url)).toEqual([first, second]);
  });

  it("replaces only the stored link: the item's and the form's version and package stay; updateFile on leaving", async () => {
    await member(true);
    const id = await add({
      title: 'Mine',
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      size: 5,
      url: 'old/1?pwd=a',
      package: 'p.old',
      version: '0.1',
    });
    const page = await open(id);
    // typed, not yet sent with "修改"
    Object.assign(page.info, { version: '3.3.0', package: 'p.typed' });
    await page.replaceFile(picked('label-resource.apk', new Uint8Array(readFileSync(path.join(PACKAGES, 'label-resource.apk')))));
    expect(page).toMatchObject({ progressShow: false, progressLoading: false, uploading: false });
    const rec = await read(id);
    expect(rec.url).toMatch(/\/[^/]+\?pwd=\w+$/);
    expect(rec.url).not.toBe('old/1?pwd=a');
    expect(rec).toMatchObject({ title: 'Mine', size: 5, package: 'p.old', version: '0.1' });
    expect(page.info).toMatchObject({ url: rec.url, version: '3.3.0', package: 'p.typed' });
    await until(() => toasts().includes('更新成功'));

    const seen: string[] = [];
    const owner = {};
    on('updateFile', (x) => seen.push(x), owner);
    page.onUnload!();
    off('updateFile', owner);
    expect(seen).toEqual([id]);
  });

  // The two files fail at different steps: the broken package while its facts are read, the
  // missing archive, which brings no facts, when it is posted. Both come before `updateItem`, so
  // the record stays untouched.
  it.each([
    ['an unreadable package', () => picked('broken.apk', new Uint8Array([1, 2, 3, 4]))],
    ['a file that is gone', (): PickedFile => ({ path: 'local://gone/x.zip', name: 'x.zip', size: 3, suffix: '.zip' })],
  ])('keeps the old file after %s: "上传失败" and the sheet closes', async (_, file) => {
    await member(true);
    const id = await add({ title: 'Keep', type: 'apk', weight: 2, openup: 'apk_moren', url: 'old/2?pwd=b', package: 'p.keep' });
    const page = await open(id);
    // These flags are set by hand as `updateapk` would leave them, so that finding them false
    // afterwards proves the failure path reset them.
    page.uploading = true;
    page.progressShow = true;
    page.progressLoading = true;
    await page.replaceFile(file());
    expect(page).toMatchObject({ progressShow: false, progressLoading: false, uploading: false });
    expect(await read(id)).toMatchObject({ url: 'old/2?pwd=b', package: 'p.keep' });
    await until(() => toasts().includes('上传失败'));
  });
});

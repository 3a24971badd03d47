// The installed-app uploader's page object on the installed-app stand-in, against the real server
// and its Lanzou stand-in on both engines.
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createPage } from '@/app/page';
import { on, off } from '@/app/events';
import { loadSettings } from '@/app/settings';
import { setApiBase } from '@/cloud/http';
import { clearSession, saveSession } from '@/cloud/session';
import { resetStore } from '@/store';
import { getUrl, type LanzouUrlReply } from '@/public';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/server';
import { ENGINES } from '../../../test/support/db';
import { answerDialog, until, toasts } from '../../../test/support/dom';
import { SHARED_LANZOU_COOKIE } from '../../../sim/lanzou';
import { execute } from '../../../server/db/index.js';
import def, { filterApps, sortApps, type InstalledApp } from './index';
import { closeWhenSettled } from '../../testing/server';

/**
 * Comparing digests keeps a mismatch between two packages readable, instead of printing whole
 * buffers.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Icon and path stay blank, as ordering and searching are checked here on names, packages, sizes
 * and dates.
 */
const app = (name: string, pkg: string, size: number, firstDate: number, lastDate: number) =>
  ({ name, package: pkg, size, firstDate, lastDate, version: '1', icon: '', path: '' }) as InstalledApp;

describe('installed-app list order and search', () => {
  const apps = [app('Alpha', 'com.a', 30, 1, 9), app('beta', 'com.b', 10, 3, 7), app('Gamma', 'org.g', 20, 2, 8)];
  // Alpha, Gamma, beta descends both by size (30, 20, 10) and by `lastDate` (9, 8, 7), so cases 0
  // and 2 expect the same order. Case 1 follows `firstDate`: 3, 2, 1.
  it.each([
    [0, ['Alpha', 'Gamma', 'beta']],
    [1, ['beta', 'Gamma', 'Alpha']],
    [2, ['Alpha', 'Gamma', 'beta']],
  ])('sort %i puts the largest value first', (by, names) => {
    expect(sortApps(apps, by).map((a) => a.name)).toEqual(names);
  });
  // 'B' finds nothing because both "beta" and "com.b" are lower case. 'com.' leaves out "org.g",
  // and '.*' would match everything if it were taken as a pattern.
  it.each([
    ['a', ['Alpha', 'beta', 'Gamma']],
    ['B', []],
    ['com.', ['Alpha', 'beta']],
    ['.*', []],
    ['', ['Alpha', 'beta', 'Gamma']],
  ])('search %j matches name or package literally, case-sensitive', (text, names) => {
    expect(filterApps(apps, text).map((a) => a.name)).toEqual(names);
  });
});

describe.each(ENGINES)('installed-app uploader (%s)', (engine) => {
  let s: TestServer;
  let user: TestUser;
  let folder = '';

  // Asks the server for the folder's contents by `up`, so the checks do not rely on what the page
  // believes it uploaded.
  async function items(): Promise<any[]> {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'get', where: { field: 'up', op: 'eq', value: folder }, limit: 100 },
      { token: user.token },
    );
    return r.body.data;
  }
  // Each call makes a new page, so searches, sorting and progress from an earlier test do not
  // carry over.
  function open() {
    const page = createPage(def, { up: folder }, 'pages/applist/applist');
    page.onLoad!({ up: folder });
    return page;
  }
  const names = (p: { list: InstalledApp[] }) => p.list.map((a) => a.name);

  beforeAll(async () => {
    // the client's files: the installed apps' packages are read from /static/demo/
    s = await startTestServer({ engine, listen: true, client: true });
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    clearSession();
    await loadSettings();
    user = await s.signUp('上传者');
    saveSession(user.token, user.tokenExpired);
    // the shared Lanzou account, which the server adds to uploads of users who bound none
    await execute(
      s.ctx.db,
      { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
      { userId: null },
    );
    const r = await s.api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: user.userId, title: 'Apps', type: 'file', weight: 1, up: '/', time: new Date().toISOString() },
      },
      { token: user.token },
    );
    folder = r.body.id;
  });
  closeWhenSettled(() => s);
  beforeEach(() => {
    resetStore();
  });

  it('lists user apps, all apps, and reloading undoes a search; sorting after a search orders only what is left', () => {
    const page = open();
    expect(names(page)).toEqual(['随手记', '计算器Pro', '晴天天气']);
    page.search('demo.c');
    expect(names(page)).toEqual(['计算器Pro']);
    // A search narrows the list as it stands: 晴天天气 was already dropped by 'demo.c', so '天' finds
    // nothing until `setKind` reloads the list.
    page.search('天');
    expect(names(page)).toEqual([]);
    page.search('x');
    page.setKind(1);
    expect(names(page)).toHaveLength(4);
    page.setKind(0);
    expect(names(page)).toEqual(['随手记', '计算器Pro', '晴天天气']);
    page.search('com.zendavo.demo.');
    page.search('天');
    page.setKind(0);
    page.search('notes');
    expect(names(page)).toEqual(['随手记']);
    // by update time the three are 晴天天气, 随手记, 计算器Pro: after the search only two are ordered
    page.setKind(0);
    page.search('记');
    page.setSort(2);
    expect(names(page)).toEqual(['随手记']);
    page.setKind(0);
    page.search('com.zendavo.demo.');
    // One app is removed by hand to leave two. If `setSort` started again from the full list, 晴天天气
    // would reappear.
    page.list = page.list.filter((a) => a.name !== '晴天天气');
    page.setSort(2);
    expect(names(page)).toEqual(['随手记', '计算器Pro']);
    page.setSort(1);
    expect(names(page)).toEqual(['随手记', '计算器Pro']);
  });

  it('says "应用列表为空" for a search in an empty list', async () => {
    const page = open();
    page.list = [];
    page.search('a');
    await until(() => toasts().includes('应用列表为空'));
  });

  it('uploads one app after the dialog, with its facts, icon and package, and refuses it a second time', async () => {
    const page = open();
    const notes = page.list.find((a) => a.package === 'com.zendavo.demo.notes')!;
    const seen: string[] = [];
    const owner = {};
    on('addFile', (id) => seen.push(id), owner);
    // Not awaited yet, because the upload waits for the dialog answered on the next line; awaiting
    // it here would block the test.
    const done = page.upload(notes);
    expect(await answerDialog(true, '提示')).toContain('确认上传应用随手记?');
    await done;
    off('addFile', owner);

    // The folder is empty until this test, so the first record is the new one.
    const [rec] = await items();
    expect(seen).toEqual([rec._id]);
    expect(rec).toMatchObject({
      title: '随手记',
      package: 'com.zendavo.demo.notes',
      version: '1.0.2',
      size: 2528,
      type: 'apk',
      weight: 2,
      openup: 'apk_moren',
      up: folder,
      user_id: user.userId,
    });
    expect(rec.icon).toMatch(/^http/);
    // The app holds its icon as base64 text; the stored picture must decode to the same bytes.
    expect(Buffer.from(await (await fetch(rec.icon)).arrayBuffer())).toEqual(Buffer.from(notes.icon, 'base64'));
    expect(rec.url).toMatch(/\?pwd=/);
    expect(page.progress['com.zendavo.demo.notes']).toBe(100);
    expect(page.progressShow).toBe(false);

    // the same app again, also after a reload and a sort; the others stay free
    page.setKind(1);
    page.setSort(0);
    // Awaited directly with no dialog answered: an app already uploaded is turned away before the
    // confirmation. `setKind` reloaded the list, so the mark has to outlive the reload.
    await page.upload(page.list.find((a) => a.package === notes.package)!);
    await until(() => toasts().includes('应用已经上传'));
    expect(page.list.filter((a) => page.isUploaded(a)).map((a) => a.name)).toEqual(['随手记']);
    expect(await items()).toHaveLength(1);

    // the stored package is the phone's file
    const resolved = await new Promise<LanzouUrlReply>((done) => getUrl(rec.url, done));
    // `getUrl` reports through a callback, hence the promise around it. The stored address is
    // first resolved to a download address, and only that one is fetched.
    expect(resolved.code).toBe(200);
    const bytes = Buffer.from(await (await fetch(resolved.downUrl!)).arrayBuffer());
    const local = readFileSync(path.resolve(__dirname, '../../static/demo/notes.apk'));
    expect(sha(bytes)).toBe(sha(local));
  });

  it('refuses a package of exactly 100 MB and uploads one a byte smaller', async () => {
    const page = open();
    const calc = page.list.find((a) => a.package === 'com.zendavo.demo.calc')!;
    const before = (await items()).length;
    // `uploadapk` is called directly, without the confirmation. Only the stated size is changed on
    // a copy, so no package of 100 MB is needed; the package sent is still the small demo file.
    await page.uploadapk({ ...calc, size: 104857600 });
    await until(() => toasts().includes('文件不得超过100MB'));
    expect(await items()).toHaveLength(before);
    // A refusal must not mark the app as uploaded, or the next attempt would be turned away.
    expect(page.isUploaded(calc)).toBe(false);
    await page.uploadapk({ ...calc, size: 104857599 });
    // The record takes its size from the app's entry, so the made-up number shows up in the
    // folder.
    expect((await items()).map((r) => r.size)).toContain(104857599);
  });

  it('says "上传失败" and closes the sheet when the package cannot be sent, and the app can be tried again', async () => {
    const page = open();
    const weather = page.list.find((a) => a.package === 'com.zendavo.demo.weather')!;
    const before = (await items()).length;
    // The path names a file that was not registered, so the failure comes from reading the package
    // and not from its size or its facts.
    await page.uploadapk({ ...weather, path: 'file://local://gone/weather.apk' });
    expect(page).toMatchObject({ progressShow: false, progressLoading: false });
    await until(() => toasts().includes('上传失败'));
    expect(page.isUploaded(weather)).toBe(false);
    // The progress entry is gone altogether, not left at a partial value, and no item was added,
    // so the app is back in its state before the attempt.
    expect(page.progress[weather.package]).toBeUndefined();
    expect(await items()).toHaveLength(before);
  });
});

// The share page's object and the download manager against the real server on a temporary database.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { setClient } from '@/app/env';
import { loadSettings } from '@/app/settings';
import { currentRoute } from '@/app/nav';
import { resetStack } from '@/app/stack';
import { setApiBase, clearGrants } from '@/cloud/http';
import { saveSession, clearSession } from '@/cloud/session';
import { platform } from '@/native';
import { store, resetStore, setUserInfo, setDownload } from '@/store';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/server';
import def from './index';
import downloadDef from '../download/index';
import { deliveryContent } from '../../../contract/delivery';
import { extOf, isWebAddress } from './delivery';
import { canOpen, progressText, rowName } from '../download/tasks';
import { expectNetworkErrors, pageSettled, until, answerDialog, toasts } from '../../../test/support/dom';
import { simPayment } from '../../../test/support/api';
import { closeWhenSettled } from '../../testing/server';

describe('share page', () => {
  let s: TestServer;
  let owner: TestUser;
  let visitor: TestUser;

  // Items go in through the API under the owner's token. `data` is spread last and may override
  // the defaults, and a refused insert fails here with the server's reply as its message.
  async function add(data: Record<string, unknown>): Promise<string> {
    const r = await s.api(
      '/api/db',
      { collection: 'item', action: 'add', data: { user_id: owner.userId, time: new Date().toISOString(), up: '/', ...data } },
      { token: owner.token },
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  }
  // Reads the table directly, past the API, so the result does not depend on who is signed in.
  async function messages(to: string) {
    return s.ctx.db.k.selectFrom('message').selectAll().where('to', '=', to).execute();
  }
  // `onLoad` is awaited up to the end of the item read, but the view count it starts is not. An
  // undefined `id` gives an empty query, as when the address carries none.
  async function open(id: string | undefined) {
    const page = createPage(def, id === undefined ? {} : { id }, 'pages/share/share');
    await page.onLoad!(page.$query);
    return page;
  }

  beforeAll(async () => {
    s = await startTestServer({ engine: 'sqlite', listen: true });
    (window as any).happyDOM.setURL(s.url + '/');
    setApiBase(s.url + '/api');
    await loadSettings();
    owner = await s.signUp('分享者');
    visitor = await s.signUp('访客');
  });
  closeWhenSettled(() => s);
  beforeEach(() => {
    resetStore();
    clearGrants();
    clearSession();
    setClient('web');
  });
  afterEach(() => resetStack());

  it('replaces itself by the file-not-found page for a missing or unknown id', async () => {
    await open(undefined);
    await until(() => currentRoute() === 'pages/file404/file404');
    // Without this reset the second wait would pass at once on the route left by the first.
    resetStack();
    await open('nosuchitem00');
    await until(() => currentRoute() === 'pages/file404/file404');
  });

  it('loads the public fields, formats the size and counts the view', async () => {
    const id = await add({ title: 'Calc', type: 'apk', weight: 2, openup: 'apk_ios', size: 2048, url: 'http://x/y', icon: 'i.png' });
    const page = await open(id);
    expect(page.success).toBe(false);
    expect(page.openup).toBe('apk_ios');
    expect(page.itemdata).toMatchObject({ _id: id, title: 'Calc', size: '2.00KB' });
    expect(page.itemdata).not.toHaveProperty('url');
    const views = async () => Number((await s.ctx.db.k.selectFrom('item').select('ip').where('_id', '=', id).executeTakeFirst())?.ip);
    await expect.poll(views).toBe(1);
  });

  it('takes the loading cover away and says why when the item cannot be read', async () => {
    // nothing listens on port 1: the read fails as it does without a network
    setApiBase('http://127.0.0.1:1/api');
    try {
      const logged = await expectNetworkErrors(async () => {
        const page = await open('someitem0001');
        // `success` starts true and holds the loading cover; `failed` sets it to false without
        // filling `itemdata`.
        expect(page.success).toBe(false);
        expect(page.itemdata).toBeNull();
        await until(() => toasts().includes('网络连接失败'));
        // the read goes out beside the count, and fails a moment after it
        await pageSettled();
      });
      expect(logged.join('\n')).toContain('ECONNREFUSED 127.0.0.1:1');
    } finally {
      // `beforeEach` does not reset the API address, so without this line the following tests
      // would keep calling the dead port.
      setApiBase(s.url + '/api');
    }
  });

  it('keeps the password dialog until the server accepts the password, then shows the protected body', async () => {
    const id = await add({
      title: 'Doc',
      type: 'document',
      weight: 6,
      openup: 'document',
      content: '<p>secret body</p>',
      password_mode: true,
      password: 'pw1',
    });
    const page = await open(id);
    expect(page.passwordmode).toBe(true);
    // The page asks for the same fields before and after the password; the server leaves the body
    // out until the grant exists.
    expect(page.itemdata).not.toHaveProperty('content');

    // downloading while the dialog is up is refused
    page.password = 'nope';
    // A wrong password comes back as a reply whose code is not 200, which `verify` answers with
    // the toast while leaving the dialog up.
    await page.verify();
    expect(page.passwordmode).toBe(true);
    expect(toasts()).toContain('密码错误');

    page.password = 'pw1';
    await page.verify();
    expect(page.passwordmode).toBe(false);
    expect(toasts()).toContain('验证成功');
    // `verify` reads the item again after the grant, and that second read brings the body.
    expect(page.itemdata!.content).toBe('<p>secret body</p>');
  });

  it('refuses a free protected download while the dialog is up, and downloads directly in the web build once passed', async () => {
    const id = await add({
      title: 'Pkg',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: 5,
      url: s.url + '/files/none.bin',
      password_mode: true,
      password: 'x',
    });
    const page = await open(id);
    const opened: string[] = [];
    const realOpen = window.open;
    window.open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
    try {
      await page.down({ id });
      expect(toasts()).toContain('请输入密码');
      expect(opened).toEqual([]);
      page.password = 'x';
      await page.verify();
      const left: string[] = [];
      page.leaveTo = (u: string) => void left.push(u);
      await page.down({ id });
      // a file in this system's own storage is a direct address already: the page goes to it
      await until(() => left.length === 1);
      expect(left[0]).toBe(s.url + '/files/none.bin');
      expect(opened).toEqual([]);
    } finally {
      window.open = realOpen;
    }
    const downs = async () => Number((await s.ctx.db.k.selectFrom('item').select('down').where('_id', '=', id).executeTakeFirst())?.down);
    await expect.poll(downs).toBe(1);
  });

  it('delivers to a member on the phone: count, the exact message, "购买成功", hand-over to the download manager', async () => {
    setClient('app');
    saveSession(visitor.token, visitor.tokenExpired);
    // The membership ends 86400000 ms, one day, from now. `down` tests it again after `needUser`,
    // which loads the user when the store has none, so a membership written only to the database
    // is noticed.
    await s.ctx.db.k
      .updateTable('users')
      .set({ vip: Date.now() + 86400000 })
      .where('_id', '=', visitor.userId)
      .execute();
    // a real Lanzou upload, so that the resolver answers with a direct address
    const fd = new FormData();
    fd.append('task', '1');
    fd.append('folder_id_bb_n', '-1');
    fd.append('upload_file', new File([new Uint8Array([1, 2, 3])], 'tool.apk'), 'tool.apk');
    const up = await (
      await fetch(s.url + '/sim/lanzou/html5up.php', {
        method: 'POST',
        body: fd,
        headers: { 'x-lanzou-cookie': 'phpdisk_info=ZendavoSharedLanzouDemoAccount2026' },
      })
    ).json();
    const t = up.text[0];
    // The upload's reply gives the file id; this second request supplies the access code that goes
    // into the stored address as `pwd`.
    const pw = await (
      await fetch(s.url + '/sim/lanzou/doupload.php', {
        method: 'POST',
        body: new URLSearchParams({ task: '22', file_id: t.f_id }),
        headers: { 'x-lanzou-cookie': 'phpdisk_info=ZendavoSharedLanzouDemoAccount2026' },
      })
    ).json();
    const url = `${t.is_newd}/${t.f_id}?pwd=${pw.info.pwd}`;
    const id = await add({ title: 'Tool', type: 'apk', weight: 2, openup: 'apk_moren', size: 3, url, icon: 'ic.png' });
    const page = await open(id);
    // `down` stays pending until its dialog is answered, so its promise is kept and awaited only
    // afterwards; awaiting it here would hang.
    const done = page.down({ id });
    const text = await answerDialog(true, '购买成功');
    expect(text).toContain('恭喜你！购买文件成功！');
    await done;
    await until(() => currentRoute() === 'pages/download/download');
    // the manager that opened consumed the hand-over and started it
    expect(store.download).toEqual({});
    const task = platform.downloads.list().find((x) => x.options.id === id)!;
    // The name joins the item's title with the extension of the resolved file: "Tool" and
    // "tool.apk" give "Tool.apk".
    expect(task).toMatchObject({ filename: '_downloads/Tool.apk', options: { icon: 'ic.png', id } });
    // The task uses the resolved direct address, while the message checked below carries the
    // stored one.
    expect(task.url).toMatch(/\/sim\/lanzou\/download\//);
    const got = await messages(visitor.userId);
    const m = got.find((x) => x.msg_id === id)!;
    expect(m).toMatchObject({ from: owner.userId, to: visitor.userId, msg_type: 'filedetail', title: '文件购买成功！' });
    expect(m.content).toBe(`文件名称:Tool\n下载地址:<a style='color:blue' href='${url}'>下载链接</a>`);
    // the envelope's dot follows the delivery without waiting for a tab
    const unread = got.filter((x) => x.mode === '未读').length;
    // Rules out a pass on 0 equal to 0 in the next wait, which would prove nothing about the
    // refresh.
    expect(unread).toBeGreaterThan(0);
    // `send` refreshes the number after the server has written the message, and `download` does
    // not await `send`, so this may come later than the dialog.
    await until(() => store.msgNum === unread);
  });

  it('delivers a password item on the phone only after the password, from the owner', async () => {
    setClient('app');
    saveSession(visitor.token, visitor.tokenExpired);
    await s.ctx.db.k
      .updateTable('users')
      .set({ vip: Date.now() + 86400000 })
      .where('_id', '=', visitor.userId)
      .execute();
    const url = 'https://pan.example/locked-tool';
    const id = await add({
      title: 'Locked',
      type: 'other',
      weight: 3,
      openup: 'moren',
      size: 1,
      url,
      password_mode: true,
      password: 'pw2',
    });
    const page = await open(id);
    // the delivery asks the server, which refuses a caller without the grant
    await page.send(id);
    expect(await messages(visitor.userId).then((all) => all.filter((x) => x.msg_id === id))).toEqual([]);
    page.password = 'pw2';
    await page.verify();
    const done = page.down({ id });
    await answerDialog(false, '购买成功');
    await done;
    // the delivery is not awaited by the page
    const delivered = async () => (await messages(visitor.userId)).filter((x) => x.msg_id === id);
    await expect.poll(delivered).toHaveLength(1);
    const got = await delivered();
    const [m] = got;
    expect(m).toMatchObject({ from: owner.userId, to: visitor.userId, msg_type: 'filedetail', title: '文件购买成功！' });
    expect(m.content).toBe(`文件名称:Locked\n下载地址:<a style='color:blue' href='${url}'>下载链接</a>`);
  });

  it('offers the rewarded video to a non-member on the phone; an ad error lets later downloads through', async () => {
    setClient('app');
    saveSession(visitor.token, visitor.tokenExpired);
    await s.ctx.db.k.updateTable('users').set({ vip: 0 }).where('_id', '=', visitor.userId).execute();
    const id = await add({ title: 'Free', type: 'other', weight: 3, openup: 'moren', size: 1, url: s.url + '/files/free.bin' });
    const page = await open(id);
    const realAd = platform.ads.rewardedVideo;
    platform.ads.rewardedVideo = async () => 'skipped';
    try {
      const first = page.down({ id });
      expect(await answerDialog(false, '温馨提示')).toContain('检测到你当前为非会员用户');
      await first;
      await until(() => toasts().includes('未看完广告'));
      platform.ads.rewardedVideo = async () => 'error';
      const second = page.down({ id });
      await answerDialog(false, '温馨提示');
      await second;
      expect(page.aderror).toBe(true);
      const before = (await messages(visitor.userId)).length;
      const third = page.down({ id });
      await answerDialog(false, '购买成功');
      await third;
      await expect.poll(async () => (await messages(visitor.userId)).length).toBe(before + 1);
    } finally {
      platform.ads.rewardedVideo = realAd;
    }
  });

  it('sends a paid file in the web build to the maker site, and opens the login screen on the phone without a session', async () => {
    const id = await add({ title: 'Paid', type: 'other', weight: 3, openup: 'moren', size: 1, url: 'http://x/p' });
    // Any price above 0 sends `down` into `buy` ahead of its password and membership checks.
    await s.api('/api/db', { collection: 'item', action: 'update', id, data: { money: 1.5 } }, { token: owner.token });
    const page = await open(id);
    const went: string[] = [];
    // Replaces the method on this page object only, so the address is recorded and the test
    // document does not navigate away.
    page.leaveTo = (u: string) => void went.push(u);
    const web = page.down({ id });
    // The web branch ignores the dialog's answer, so declining still leads to the maker's site.
    expect(await answerDialog(false, '温馨提示')).toContain('此文件为付费文件');
    await web;
    // the maker site's stand-in, on the page's own origin
    expect(went).toEqual([new URL((await s.api('/api/config')).body.siteUrl, location.origin).href]);

    setClient('app');
    await page.down({ id });
    await until(() => toasts().includes('请先登录'));
    // `needUser` returned false, so `buy` ended before looking for an order or asking for a
    // payment.
    expect(await s.ctx.db.k.selectFrom('order').selectAll().where('item_id', '=', id).execute()).toEqual([]);
  });

  it('buys a paid file on the phone: nothing is written before the payment, the server writes order and income after', async () => {
    setClient('app');
    saveSession(visitor.token, visitor.tokenExpired);
    // With `_id` present `needUser` skips loading the user, and the id is ready for the payment's
    // subject line.
    setUserInfo({ _id: visitor.userId });
    const id = await add({ title: 'Book', type: 'other', weight: 3, openup: 'moren', size: 1, url: s.url + '/files/book.pdf' });
    // The price is stored in yuan; for the payment `toFen` turns 0.1 into 10.
    await s.api('/api/db', { collection: 'item', action: 'update', id, data: { money: 0.1 } }, { token: owner.token });
    const page = await open(id);
    const orders = () => s.ctx.db.k.selectFrom('order').selectAll().where('item_id', '=', id).execute();
    // Selects by seller and not by item, so a sale of this owner's files in an earlier test would
    // break the empty check below.
    const income = () => s.ctx.db.k.selectFrom('money').selectAll().where('user_id', '=', owner.userId).execute();
    const realPay = platform.payment.requestPayment;
    const payWith = (action: 'confirm' | 'cancel') => simPayment(s, action);
    try {
      platform.payment.requestPayment = payWith('cancel');
      const cancelled = page.down({ id });
      expect(await answerDialog(true, '温馨提示')).toContain('你需要花费0.1元购买此文件');
      await cancelled;
      // `buy` goes on only with the result status "9000", so a cancelled payment never reaches
      // `buyitem`, which writes the order and the income.
      expect(await orders()).toEqual([]);
      expect(await income()).toEqual([]);

      platform.payment.requestPayment = payWith('confirm');
      // No order exists yet, so the price is asked again and a new trade number is drawn.
      const bought = page.down({ id });
      await answerDialog(true, '温馨提示');
      // The second dialog comes only after the payment and `buyitem` have succeeded, so the order
      // and income can be read without polling.
      await answerDialog(false, '购买成功');
      await bought;
      expect(await orders()).toMatchObject([{ user_id: visitor.userId, money: 0.1 }]);
      expect(await income()).toMatchObject([{ buyuser: visitor.userId, title: 'Book', money: 0.1 }]);

      // the second download goes straight to the delivery
      platform.payment.requestPayment = async () => {
        // `buy` catches a throwing payment, so this error would not surface by itself. A second
        // charge would show up as the missing "购买成功" dialog, because `buy` would be asking for the
        // price instead.
        throw new Error('charged twice');
      };
      const again = page.down({ id });
      // The order count is above 0, so `buy` calls `download` before the price dialog.
      await answerDialog(false, '购买成功');
      await again;
      expect(await orders()).toHaveLength(1);
    } finally {
      platform.payment.requestPayment = realPay;
    }
  });

  it('reads the texts and names it derives', () => {
    expect(deliveryContent('A', 'http://u')).toBe("文件名称:A\n下载地址:<a style='color:blue' href='http://u'>下载链接</a>");
    expect(extOf('a.b.apk')).toBe('apk');
    // Without a dot `lastIndexOf` gives -1, the slice starts at 0 and the whole name comes back.
    expect(extOf('noext')).toBe('noext');
    // A single leading slash is a path of this site, while two slashes name another host and are
    // refused.
    for (const [u, ok] of [
      ['http://a', true],
      ['/files/x', true],
      ['javascript:alert(1)', false],
      ['//evil', false],
    ] as const) {
      expect(isWebAddress(u), u).toBe(ok);
    }
  });
});

describe('download manager', () => {
  beforeEach(() => {
    resetStore();
    // The task list belongs to the platform and outlives a page object, so tasks of one test would
    // appear in the next.
    platform.downloads.clear();
  });

  it('shows progress with one decimal, opens from a whole 100, and names rows by the first path part', () => {
    // Each row holds downloaded bytes, total bytes, text and whether it opens. The text and the
    // opening round differently: 9950 of 10000 still reads "99.5%" but can open, as 99.5 rounds to
    // 100, and 99950 of 100000 is the first here to read "打开". An unknown total of 0 must give
    // "0.0%".
    const cases: [number, number, string, boolean][] = [
      [0, 0, '0.0%', false],
      [1, 3, '33.3%', false],
      [9950, 10000, '99.5%', true],
      [9949, 10000, '99.5%', false],
      [99949, 100000, '99.9%', true],
      [99950, 100000, '打开', true],
      [5, 5, '打开', true],
    ];
    for (const [d, t, text, open] of cases) {
      expect(progressText(d, t), `${d}/${t}`).toBe(text);
      expect(canOpen(d, t), `${d}/${t}`).toBe(open);
    }
    expect(rowName('_downloads/a/b.apk')).toBe('a');
    expect(rowName('_downloads/x.apk')).toBe('x.apk');
  });

  it('starts a handed-over download once, lists newest first, and clears', async () => {
    // the phone's manager, which names the phone's folder (the web flavour names the browser's)
    setClient('app');
    const blob = URL.createObjectURL(new Blob(['hello']));
    setDownload({ name: 'one.txt', icon: 'i', url: 'data:text/plain,hello', id: 'i1' });
    const first = createPage(downloadDef, {}, 'pages/download/download');
    first.onLoad!({});
    expect(store.download).toEqual({});
    const second = createPage(downloadDef, {}, 'pages/download/download');
    second.onLoad!({});
    expect(platform.downloads.list()).toHaveLength(1);
    setDownload({ name: 'two.txt', icon: 'i', url: 'data:text/plain,two', id: 'i2' });
    const third = createPage(downloadDef, {}, 'pages/download/download');
    third.onLoad!({});
    expect(third.downloadList.map((t) => rowName(t.filename))).toEqual(['two.txt', 'one.txt']);
    URL.revokeObjectURL(blob);
    await until(() => platform.downloads.list().every((t) => t.state === 'finished'));
    await until(() => toasts().includes('two.txt下载成功!保存路径为Android/data/'));
    // the row read before completion keeps its progress until the list is read again
    third.readList();
    expect(third.downloadList.map((t) => t.totalSize)).toEqual([3, 5]);
    third.clear();
    expect(third.downloadList).toEqual([]);
    expect(platform.downloads.list()).toEqual([]);
    await until(() => toasts().includes('清除成功'));
  });
});

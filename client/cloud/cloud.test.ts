// The client's back-end clients and the helpers built on them, against the real server.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execute, type Database } from '../../server/db/index.js';
import { createSession } from '../../server/account/session.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { db, cmd } from './db';
import { callFunction, unsealResult } from './functions';
import { account } from './account';
import { CloudError, FIRST_REPLIES_MS, setApiBase, useFirstReplies } from './http';
import { getItem, itemExists } from './items';
import { FIRST_REPLIES_ELEMENT, SHARE_FIELD } from '../../contract/first.js';
import { clearSession, getToken, hasSession, saveSession } from './session';
import { uploadToStorage } from './storage';
import { getUserInfo, getMsgNum, user_id } from '@/public';
import { store, resetStore } from '@/store';
import { frame, resetStack } from '@/app/stack';
import { provideScreen } from '@/app/screens';
import { definePage } from '@/app/page';
import { resolveShortLink, checkVersion, quitApp, UPDATE_REQUIRED } from '@/app/launch';
import { loadSettings, settings } from '@/app/settings';
import { shell } from '@/app/shell';
import { setClient } from '@/app/env';
import { until } from '../../test/support/dom';
import { closeWhenSettled } from '../testing/server';

/**
 * The standard Window type has no `happyDOM` member. It comes from the simulated browser the tests
 * run in, so the one call used below is typed here.
 */
declare const window: Window & { happyDOM: { setURL(url: string): void } };

describe.each(ENGINES)('cloud clients on %s', (engine) => {
  let s: TestServer;
  let database: Database;
  let url: string;

  beforeAll(async () => {
    s = await startTestServer({ engine, listen: true, client: true });
    // The parentheses are needed: a statement starting with `{` would be parsed as a block, not as
    // an assignment to the outer variables.
    ({
      url,
      ctx: { db: database },
    } = s);
    // The document takes the server's address first, so the page and the API base set next share
    // one origin.
    window.happyDOM.setURL(url + '/');
    setApiBase(url + '/api');
    await loadSettings();
    // Empty definitions stand in for the screens that navigation reaches here. With no handlers
    // defined, opening one changes the stack without running screen code.
    for (const n of ['login', 'share', 'home1']) provideScreen(`pages/${n}/${n}`, definePage({}));
  }, 120000);

  closeWhenSettled(() => s);

  // The stack, store, session and shell are module state shared by the tests. The client kind is
  // set back as well, because some tests switch to 'app' and leave it so.
  beforeEach(() => {
    resetStack();
    resetStore();
    clearSession();
    shell.blocked = '';
    setClient('web');
  });

  // Appended to the clock part of a username so that sign-ups within one millisecond differ: at
  // 1700000012345 the remainder is 12345, giving `cu123450`, then `cu123451`.
  let n = 0;
  // Registering also saves the returned session, so whatever the caller requests next is signed in
  // as this new user. The fixed captcha answer relies on the test server accepting it.
  async function signUp(nickname = '用户'): Promise<string> {
    const { captchaId } = await account.getCaptcha('register');
    const r = await account.register({
      nickname,
      username: `cu${Date.now() % 1e8}${n++}`,
      password: 'secret-123',
      captchaId,
      captcha: '0000',
    });
    return r.userId;
  }

  /** the open dialog whose text holds `text` (the kit reuses one dialog element) */
  async function dialog(text: string): Promise<HTMLElement> {
    const open = () =>
      [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
        (e) => e.style.display !== 'none' && (e.textContent ?? '').includes(text),
      );
    await until(() => open() !== undefined);
    return open()!;
  }

  it('registers, keeps the session, and reads and writes through the query builder', async () => {
    const me = await signUp('写手');
    expect(hasSession()).toBe(true);
    const { id } = await db.collection('item').add({ title: 'a 100% [literal]', type: 'document', up: '/', user_id });
    await db.collection('item').add({ title: 'other', type: 'img', up: '/', user_id });
    // `%` and `[` have a meaning in common pattern syntaxes; the search has to take them literally
    // and find the first title only.
    const found = await db
      .collection('item')
      .where({ user_id, title: cmd.contains('100% [') })
      .field('title,user_id')
      .get();
    // `_id` comes back although the field list does not name it.
    expect(found.data.map((r) => r._id)).toEqual([id]);
    expect(found.data[0].user_id).toBe(me);
    // The user owns two rows, one of type img, so `neq` leaves one.
    expect(
      (
        await db
          .collection('item')
          .where({ user_id, type: cmd.neq('img') })
          .count()
      ).total,
    ).toBe(1);
    await db.collection('item').doc(id).update({ title: 'renamed' });
    expect((await db.collection('item').doc(id).get()).data[0].title).toBe('renamed');
    // No `user_id` condition here: the exact result holds only while no other row within the
    // query's reach matches either branch. Each row matches a different branch, and ascending
    // order puts 'other' before 'renamed'.
    const either = await db
      .collection('item')
      .where(cmd.or([{ title: 'renamed' }, { type: 'img' }]))
      .orderBy('title', 'asc')
      .get();
    expect(either.data.map((r) => r.title)).toEqual(['other', 'renamed']);
  });

  it('seals the arguments of sealed functions and opens sealed results', async () => {
    await signUp('旧名');
    await callFunction('setuserinfo', { form: { nickname: '新名' } });
    // Read back through the plain query builder, so the new name shows that the server opened the
    // sealed form and stored its content.
    const me = await db.collection('users').where({ _id: user_id }).field('nickname').getOne();
    expect(me.data?.nickname).toBe('新名');
    const info = await callFunction('getinfo', {});
    expect(await unsealResult<{ userinfo: { nickname: string } }>(info.data)).toMatchObject({ userinfo: { nickname: '新名' } });
  });

  it('uploads a file to the storage and serves it back', async () => {
    await signUp();
    const r = await uploadToStorage({ cloudPath: 'image/1t.txt.txt', file: new Blob(['hello zendavo'], { type: 'text/plain' }) });
    // `new URL` resolves a relative file address against the test server and leaves an absolute
    // one as it is.
    const res = await fetch(new URL(r.fileURL, url));
    expect(await res.text()).toBe('hello zendavo');
  });

  it('a SESSION_INVALID reply deletes the token and restarts on the login screen', async () => {
    await signUp();
    // The token is spoilt but its expiry lies an hour ahead, so the device still counts the
    // session as live and the refusal has to come from the server.
    saveSession(getToken() + 'x', Date.now() + 3600_000);
    // The catch turns the rejection into a value. Should the query succeed, `err` would be its
    // result and the class check would fail.
    const err = await db
      .collection('item')
      .where({ user_id })
      .get()
      .catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('SESSION_INVALID');
    expect(getToken()).toBeUndefined();
    // Polled because the restart goes through the navigation queue, and the failed request does
    // not wait for it.
    await expect.poll(() => frame.stack.map((e) => e.screen.name)).toEqual(['login']);
  });

  it('loads the user record and the unread count into the store', async () => {
    const me = await signUp('读者');
    const rec = await getUserInfo();
    expect(rec?._id).toBe(me);
    expect(store.userInfo).toMatchObject({ _id: me, nickname: '读者' });
    // Written straight to the database with no user. One unread (未读) and one read (已读) message
    // follow, so a count of 1 shows that the mode is taken into account.
    await execute(
      database,
      { collection: 'message', action: 'add', data: { to: me, title: 't', content: 'c', mode: '未读' } },
      { userId: null },
    );
    await execute(
      database,
      { collection: 'message', action: 'add', data: { to: me, title: 't', content: 'c', mode: '已读' } },
      { userId: null },
    );
    expect(await getMsgNum()).toBe(1);
    expect(store.msgNum).toBe(1);
  });

  it('a banned account never reaches the store: the notice names the reason, then the login screen opens', async () => {
    const me = await signUp('坏人');
    await execute(database, { collection: 'users', action: 'update', id: me, data: { state: 0, reason: '刷单' } }, { userId: null });
    // the ban ended the session, and its next request learns why: the notice, then the login screen
    expect(await getUserInfo()).toBeUndefined();
    expect(getToken()).toBeUndefined();
    const ended = await dialog('刷单');
    expect(ended.querySelector('.van-dialog__message')?.textContent).toBe('你的账号已被封禁,封禁原因：\n"刷单"\n请联系管理员解除封禁');
    expect(ended.querySelector('.van-dialog__cancel')).toBeNull();
    ended.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect.poll(() => frame.stack.map((e) => e.screen.name)).toEqual(['login']);
    expect(store.userInfo).toEqual({});
    // The first notice must be gone before the second half: `dialog` searches by the same text and
    // would otherwise return the one still closing.
    await expect
      .poll(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((e) => e.style.display !== 'none').length)
      .toBe(0);
    // a session of the banned account that exists all the same gets the notice
    resetStack();
    const stray = await createSession(database, me, 3600_000);
    saveSession(stray.token, stray.expiresAt);
    // Not awaited yet: the call stays pending until the notice is confirmed, so waiting here would
    // block the click that ends it.
    const done = getUserInfo();
    const d = await dialog('刷单');
    expect(d.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示');
    expect(d.querySelector('.van-dialog__message')?.textContent).toBe('你的账号已被封禁,封禁原因：\n"刷单"\n请联系管理员解除封禁');
    expect(d.querySelector('.van-dialog__cancel')).toBeNull();
    expect(store.userInfo).toEqual({});
    d.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await done).toBeUndefined();
    // No polling this time: the login screen is already open when `getUserInfo` resolves.
    expect(frame.stack.map((e) => e.screen.name)).toEqual(['login']);
    expect(store.userInfo).toEqual({});
  });

  it('the first HTML of a share page answers its start once, and only a caller without session', async () => {
    const { id } = (await execute(
      database,
      { collection: 'item', action: 'add', data: { title: '原名', type: 'apk', up: '/', openup: 'apk_md', user_id: 'u-first' } },
      { userId: null },
    )) as { id: string };
    await execute(database, { collection: 'link', action: 'add', data: { index: 'First1', item_id: id } }, { userId: null });
    const html = await (await fetch(`${url}/First1`)).text();
    // The capture stops at the first `<`, so it relies on the embedded JSON containing no raw `<`.
    const first = JSON.parse(new RegExp(`id="${FIRST_REPLIES_ELEMENT}">([^<]*)<`).exec(html)![1]);
    // changed after the page was sent: a read answered from the page still shows the old title
    await execute(database, { collection: 'item', action: 'update', id, data: { title: '新名' } }, { userId: null });
    const read = () => getItem(id, SHARE_FIELD);

    useFirstReplies(first);
    expect((await db.collection('link').where({ index: 'First1' }).field('item_id').getOne()).data?.item_id).toBe(id);
    expect(await itemExists(id)).toBe(true);
    // The old title can only come from the page, since the database already holds the new one.
    // That reply is then used up, and the same read goes to the server on the next line.
    expect((await read())?.title).toBe('原名');
    expect((await read())?.title).toBe('新名');

    // The same replies are offered again, but now a session exists, so the read passes them by and
    // returns the current title.
    useFirstReplies(first);
    await signUp();
    expect((await read())?.title).toBe('新名');
    clearSession();
    // The session is cleared first, leaving age as the only reason to refuse: the replies are
    // dated one millisecond past their lifetime.
    useFirstReplies(first, Date.now() - FIRST_REPLIES_MS - 1);
    expect((await read())?.title).toBe('新名');
  });

  describe('short links on the web build', () => {
    it('replaces the current screen by the share page of the linked item; an unknown code changes nothing', async () => {
      await signUp();
      const { id } = await db.collection('item').add({ title: 'shared', type: 'document', up: '/', user_id });
      await execute(database, { collection: 'link', action: 'add', data: { index: 'Ab12cd34', item_id: id } }, { userId: null });
      // A known starting screen, so the unknown code can be seen to leave the stack alone and the
      // valid one to replace its single entry.
      provideScreen('pages/about/about', definePage({}));
      const { reLaunch } = await import('@/app/nav');
      await reLaunch('/pages/about/about');

      expect(await resolveShortLink('/nope0000')).toBe(false);
      expect(frame.stack.map((e) => e.url)).toEqual(['/pages/about/about']);

      expect(await resolveShortLink('/Ab12cd34')).toBe(true);
      expect(frame.stack.map((e) => e.url)).toEqual([`/pages/share/share?id=${id}`]);
      expect(frame.stack[0].page.$query).toEqual({ id });

      // The code that resolved a moment ago now gives false; only the client kind has changed.
      setClient('app');
      expect(await resolveShortLink('/Ab12cd34')).toBe(false);
    });
  });

  describe('version check', () => {
    // Removes the old row before adding the new one, because the database outlives each test and a
    // second row of that name would make the version read ambiguous.
    async function setVersion(value: Record<string, unknown>) {
      await execute(
        database,
        { collection: 'options', action: 'remove', where: { field: 'name', op: 'eq', value: '版本' } },
        { userId: null },
      );
      await execute(database, { collection: 'options', action: 'add', data: { name: '版本', value } }, { userId: null });
    }

    it('shows nothing for the installed version code', async () => {
      await setVersion({ versionnumber: 212, version: '2.1.2', content: 'x', force: true });
      await checkVersion();
      // Looks for a dialog without inline display none, as a closed one from an earlier test may
      // remain in the document.
      expect(document.querySelector('.van-dialog:not([style*="display: none"])')).toBeNull();
      expect(shell.blocked).toBe('');
    });

    // Cancel is pressed in both rows. An optional update then leaves the app usable, while a
    // forced one blocks the shell and opens the site anyway.
    it.each([
      [false, ''],
      [true, UPDATE_REQUIRED],
    ])('a newer version, cancel pressed, forced %s: blocked %j, the site opened when forced', async (force, blocked) => {
      // The forced row's longer text cannot match a dialog left by the row before it.
      const notes = `修复问题${force ? '（必须更新）' : ''}`;
      await setVersion({ versionnumber: 213, version: '2.1.3', content: notes, force });
      setClient('app');
      // the simulated browser would load the site in a page of its own, past the end of the test
      const opened: string[] = [];
      const realOpen = window.open;
      window.open = ((u: string) => {
        opened.push(u);
        return null;
      }) as typeof window.open;
      // The real `window.open` comes back even when an expectation fails, so later tests do not
      // inherit the recorder.
      try {
        // Held as a promise because the check finishes only after a button is pressed.
        const done = checkVersion();
        const d = await dialog(notes);
        expect(d.querySelector('.van-dialog__header')?.textContent).toBe('2.1.3版本更新提示');
        expect(d.querySelector('.van-dialog__message')?.textContent).toBe(notes);
        d.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
        await done;
      } finally {
        window.open = realOpen;
      }
      expect(shell.blocked).toBe(blocked);
      expect(opened).toEqual(force ? [settings().siteUrl] : []);
    });
  });

  it('quitting leaves a page that says why in a browser', () => {
    // Runs as the 'web' client set in `beforeEach`. Nothing is awaited, so the message must be in
    // place by the time the call returns.
    quitApp();
    expect(shell.blocked).toBe(UPDATE_REQUIRED);
  });
});

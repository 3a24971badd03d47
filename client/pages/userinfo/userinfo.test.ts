// The profile page and the user-name binding against the real server: what each row shows and does,
// the changes and their failures, the password change and logout.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession, getToken } from '@/cloud/session';
import { setClient } from '@/app/env';
import { currentRoute } from '@/app/nav';
import { resetStack } from '@/app/stack';
import { store, resetStore } from '@/store';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until, toasts } from '../../../test/support/dom';
import def, { registerText, rowsOf, UNBOUND } from './index';
import binding from '../username/index';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * A toast that has been closed can stay in the document with display none, so finding the text is
 * not enough: the element must also be visible.
 */
const loadingShown = () =>
  [...document.querySelectorAll('.van-toast')].some(
    (t) => (t as HTMLElement).style.display !== 'none' && t.textContent?.includes('图片上传中'),
  );

/** the head of a 1×1 PNG: enough for the image host */
function png(): Blob {
  // The table fills the first 24 of the 33 bytes; the other nine keep the zero a new array starts
  // with.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1]);
  return new Blob([b], { type: 'image/png' });
}

describe('the rows as shown', () => {
  it('a registration time has no leading zeros', () => {
    // The date is built in local time (month 6 is July), turned into UTC text and formatted back
    // to local time, so the expected 8时5分 holds in whatever time zone the test runs.
    expect(registerText(new Date(2023, 6, 9, 8, 5).toISOString())).toBe('2023年7月9日 8时5分');
    expect(registerText(undefined)).toBe('');
  });

  it('an account of QQ sign-in has its user name unbound and no password row; e-mail and UID show only when present', () => {
    const qq = rowsOf({ nickname: '企鹅', uid: 1001 });
    // Finds a row by type, so these checks do not depend on its position.
    const row = (rows: ReturnType<typeof rowsOf>, t: string) => rows.find((r) => r.type === t)!;
    expect(row(qq, 'username')).toMatchObject({ content: UNBOUND, click: true });
    expect(row(qq, 'password').show).toBe(false);
    expect(row(qq, 'email').show).toBe(false);
    expect(row(qq, 'uid')).toMatchObject({ show: true, content: '1001' });
    // The opposite case: a user name and an e-mail but no UID, so the password row appears and the
    // UID row is hidden.
    const named = rowsOf({ nickname: 'n', username: 'abc123', email: 'a@b.cn' });
    expect(row(named, 'username')).toMatchObject({ content: 'abc123', click: false });
    expect(row(named, 'password').show).toBe(true);
    expect(row(named, 'email').show).toBe(true);
    expect(row(named, 'uid').show).toBe(false);
  });
});

describe.each(ENGINES)('profile page (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝', bob: '鲍勃', carol: '卡罗' } }, { settings: true });
    ({ alice, bob } = s.users);
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    resetStore();
    clearSession();
    setClient('web');
  });

  // The session is saved before the page loads, because `onLoad` fetches the record of whoever is
  // signed in. The returned page already has its rows built from that record.
  async function open(as: TestUser) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(def, {}, 'pages/userinfo/userinfo');
    await page.onLoad!(page.$query);
    return page;
  }
  // Reads the stored record with the user's own token, independently of the client's store, so a
  // change that is merely shown can be told from one that was saved.
  const record = async (u: TestUser) =>
    (
      await s.api(
        '/api/db',
        { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: u.userId }, one: true },
        { token: u.token },
      )
    ).body.data;
  // `tap` takes an index, so the row is located by type; a missing row would give -1, which `tap`
  // ignores.
  const row = (page: Awaited<ReturnType<typeof open>>, type: string) => page.list.findIndex((r) => r.type === type);

  it('rows: nickname and contact open the editor, a bound user name and the UID copy', async () => {
    const page = await open(alice);
    expect(page.list[row(page, 'nickname')].content).toBe('爱丽丝');
    void page.tap(row(page, 'nickname'));
    expect(page.setuserinfo).toBe(true);
    expect(page.inputdata).toMatchObject({ type: 'nickname', title: '修改用户昵称', content: '爱丽丝' });
    page.setuserinfo = false;
    void page.tap(row(page, 'tel'));
    expect(page.inputdata).toMatchObject({ type: 'tel', title: '修改联系方式' });
    page.setuserinfo = false;
    // Both rows fall through to the last branch of `tap`, which copies the content. The UID is
    // converted because rows hold text.
    for (const [type, text] of [
      ['username', alice.username],
      ['uid', String(alice.uid)],
    ]) {
      // `tap` returns the promise of the copy, so the clipboard can be read right after it.
      await page.tap(row(page, type));
      expect(await navigator.clipboard.readText()).toBe(text);
    }
    await until(() => toasts().includes('复制成功'));
    void page.tap(row(page, 'password'));
    expect(page.setpassword).toBe(true);
  });

  it('a nickname and a contact are saved; a refused nickname is sent as typed and taken back', async () => {
    const page = await open(alice);
    void page.tap(row(page, 'tel'));
    page.inputdata.content = 'QQ 123456';
    await page.confirmEdit();
    expect(page.setuserinfo).toBe(false);
    // The value is checked in the store and then on the server, since `confirmEdit` fills the
    // store before the server has answered.
    expect(store.userInfo.tel).toBe('QQ 123456');
    expect((await record(alice)).tel).toBe('QQ 123456');

    void page.tap(row(page, 'nickname'));
    // The page does not check the length itself. The empty name goes to the server, and the text
    // awaited below is the server's reason passed on by `errText`, not the fallback 修改失败.
    page.inputdata.content = '';
    await page.confirmEdit();
    await until(() => toasts().includes('昵称需为2到8个字符'));
    // The editor is still open with its type and index kept, so the next attempt only replaces the
    // content and needs no new tap.
    expect(page.setuserinfo).toBe(true);
    expect(store.userInfo.nickname).toBe('爱丽丝');
    expect(page.list[row(page, 'nickname')].content).toBe('爱丽丝');

    page.inputdata.content = '新的昵称';
    await page.confirmEdit();
    expect(page.setuserinfo).toBe(false);
    expect((await record(alice)).nickname).toBe('新的昵称');
    expect(store.userInfo.nickname).toBe('新的昵称');
  });

  it('the avatar goes through the image host; a failed upload says 上传失败 and the indicator goes', async () => {
    const page = await open(alice);
    await page.uploadAvatar(png());
    const avatar = String(store.userInfo.avatar);
    // The store must hold the address given by the image host, not the local file.
    expect(avatar).toMatch(/\/sim\/thumbsnap\/t\/\w{10}\.png$/);
    expect((await record(alice)).avatar).toBe(avatar);
    // Fetches the saved address to show that the host really serves a picture there.
    expect((await fetch(avatar)).headers.get('content-type')).toBe('image/png');

    // Declares the same type as the picture above, so only the content can be what makes the
    // upload fail.
    await page.uploadAvatar(new Blob(['not a picture'], { type: 'image/png' }));
    await until(() => toasts().includes('上传失败'));
    // The catch block hides the indicator and the finally block resets `uploading`; the avatar
    // stays because the store is written only after success.
    expect(loadingShown()).toBe(false);
    expect(page.uploading).toBe(false);
    expect(store.userInfo.avatar).toBe(avatar);
  });

  it('the password change needs both fields and the current password, and ends the other sessions', async () => {
    // A second session of the same user, apart from the one the page uses, to see which of them
    // survives the change.
    const other = (await s.api('/api/account/login', { username: bob.username, password: bob.password })).body.token as string;
    const page = await open(bob);
    // Calls a function with the given token; status 200 means that the session still counts.
    const alive = async (token: string) => (await s.api('/api/fn/getuser_id', {}, { token })).status === 200;
    expect(await alive(other)).toBe(true);

    // The old password is still empty, so `changePassword` stops before any request and leaves the
    // new one in its field.
    page.password_new = 'newpass1';
    await page.changePassword();
    await until(() => toasts().includes('参数不完整'));

    page.password_old = 'wrong-one';
    page.password_new = 'newpass1';
    await page.changePassword();
    await until(() => toasts().includes('原密码错误'));
    // A refused change must not end any session.
    expect(await alive(other)).toBe(true);

    // Both fields are filled again because the failed attempt cleared them before sending.
    page.password_old = bob.password;
    page.password_new = 'newpass1';
    await page.changePassword();
    expect(page.setpassword).toBe(false);
    await until(() => toasts().includes('修改成功'));
    expect(await alive(other)).toBe(false);
    // The session that made the change survives, while the other one has just been refused.
    expect(await alive(bob.token)).toBe(true);
    // The old password no longer signs in and the new one does, so the change reached the stored
    // account.
    expect((await s.api('/api/account/login', { username: bob.username, password: bob.password })).status).toBe(400);
    expect((await s.api('/api/account/login', { username: bob.username, password: 'newpass1' })).status).toBe(200);
  });

  it('logout ends the session on the server and the device and opens the login screen', async () => {
    // Logging out ends the user's only session, so this test has a user that no other test needs.
    const carol = s.users.carol;
    const page = await open(carol);
    page.askLogout();
    expect(page.pointout).toBe(true);
    await page.logout();
    expect(getToken()).toBeUndefined();
    expect(store.userInfo).toEqual({});
    expect(currentRoute()).toBe('pages/login/login');
    // The device has forgotten the token, but the test still holds it and can show that the server
    // refuses it too.
    expect((await s.api('/api/fn/getuser_id', {}, { token: carol.token })).status).toBe(401);
  });

  it('binds a user name to an account of QQ sign-in, then both sessions end and the new name signs in', async () => {
    const form = new URLSearchParams({ nickname: '企鹅', format: 'json' });
    // The simulated QQ service hands out an access token for this nickname, which the next line
    // exchanges for a session of the application.
    const qq = await (await fetch(s.url + '/sim/qq/authorize', { method: 'POST', body: form })).json();
    const signed = (await s.api('/api/account/login-qq', { accessToken: qq.access_token })).body;
    const me = { token: signed.token, userId: signed.userId } as TestUser;
    saveSession(signed.token, signed.tokenExpired);
    const profile = await open({ ...me, tokenExpired: signed.tokenExpired });
    const i = row(profile, 'username');
    expect(profile.list[i].content).toBe(UNBOUND);
    expect(profile.list[row(profile, 'password')].show).toBe(false);
    // The row is unbound, so `tap` opens the binding page instead of copying. This only moves the
    // route; the page object itself is created by hand below.
    await profile.tap(i);
    expect(currentRoute()).toBe('pages/username/username');

    const page = createPage(binding, {}, 'pages/username/username');
    page.onLoad!(page.$query);
    // `onLoad` is not awaited here, so the test waits for the user id before it registers.
    await until(() => page.user_id === signed.userId);
    page.registerdata.username = 'qqbind1';
    page.registerdata.password = 'secret1';
    page.password = 'secret2';
    await page.register();
    await until(() => toasts().includes('密码不一致'));
    // The passwords now agree, so what remains wrong is the name, which starts with a digit; its
    // message appears beside the field as well as in a toast.
    page.password = 'secret1';
    page.registerdata.username = '1abc';
    await page.register();
    expect(page.errors.username).toBe('用户名为字母或数字组合');
    await until(() => toasts().includes('注册失败'));

    page.registerdata.username = 'qqbind1';
    page.registerdata.captcha = '0000';
    await page.register();
    // The login screen is the last step of a successful binding, so the toast and the token are
    // checked after it.
    await until(() => currentRoute() === 'pages/login/login');
    expect(toasts()).toContain('绑定成功');
    expect(getToken()).toBeUndefined();
    expect((await s.api('/api/fn/getuser_id', {}, { token: signed.token })).status).toBe(401);
    const again = await s.api('/api/account/login', { username: 'qqbind1', password: 'secret1' });
    // The same user id shows that the name was added to the existing account and that no second
    // one was made.
    expect(again.body.userId).toBe(signed.userId);
  });
});

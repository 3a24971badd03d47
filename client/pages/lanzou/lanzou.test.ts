// The Lanzou binding's page object against the real server and its Lanzou stand-ins.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { loadSettings, setSettings } from '@/app/settings';
import { store, setUserInfo } from '@/store';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { expectNetworkErrors, until, toasts } from '../../../test/support/dom';
import { SHARED_LANZOU_COOKIE } from '../../../sim/lanzou';
import { setClient } from '@/app/env';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack } from '@/app/stack';
import def, { phpdiskPair } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

describe('the phpdisk_info pair of a cookie text', () => {
  it.each([
    ['phpdisk_info=abc', 'phpdisk_info=abc'],
    ['ylogin=1; phpdisk_info=abc; uag=x', 'phpdisk_info=abc'],
    ['phpdisk_info=first; phpdisk_info=second', 'phpdisk_info=first'],
    ['ylogin=1; uag=x', ''],
    ['phpdisk_info=; ylogin=1', ''],
    ['', ''],
  ])('%j → %j', (cookie, pair) => {
    expect(phpdiskPair(cookie)).toBe(pair);
  });
});

describe.each(ENGINES)('Lanzou binding (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  let bob: TestUser;
  const lanzouOf = async (who: TestUser, as: TestUser = who) =>
    (
      await s.api(
        '/api/db',
        { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: who.userId }, one: true },
        { token: as.token },
      )
    ).body;
  async function opened() {
    const page = createPage(def, {}, 'pages/lanzou/lanzou');
    await page.onLoad!({});
    return page;
  }

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝', bob: '鲍勃' } });
    ({ alice, bob } = s.users);
  });
  beforeEach(async () => {
    // a phone-only screen
    setClient('app');
    await loadSettings();
    saveSession(alice.token, alice.tokenExpired);
    setUserInfo({});
  });
  afterEach(() => clearSession());
  closeWhenSettled(() => s);

  it("the web flavour refuses the binding, which needs the phone's in-app browser, and goes back", async () => {
    setClient('web');
    try {
      await navigateTo('/pages/file404/file404');
      await navigateTo('/pages/lanzou/lanzou');
      await until(() => currentRoute() === 'pages/file404/file404');
      expect(toasts()).toContain('网页端不支持');
    } finally {
      resetStack();
    }
  });

  it('binds the account the service names, in the record and the store; only its owner reads the cookie', async () => {
    const page = await opened();
    expect(page.show).toBe(true);
    expect(await page.getInfo(SHARED_LANZOU_COOKIE)).toBe(true);
    const want = { cookie: SHARED_LANZOU_COOKIE, nickname: 'Zendavo共享', domain: expect.stringMatching(/^https?:\/\//) };
    expect((await lanzouOf(alice)).data.lanzou).toEqual(want);
    expect(store.userInfo.lanzou).toEqual(want);
    expect(page.show).toBe(false);
    // another user: the field is not in the record they get, and cannot be asked for
    const seen = await lanzouOf(alice, bob);
    expect(seen.data?.lanzou).toBeUndefined();
    const asked = await s.api(
      '/api/db',
      { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: alice.userId }, field: ['lanzou'], one: true },
      { token: bob.token },
    );
    expect(asked.body.data?.lanzou).toBeUndefined();

    // opened again while bound: the bound view
    const again = await opened();
    expect(again.show).toBe(false);
  });

  it('a renewal replaces cookie, nickname and domain together', async () => {
    await s.api(
      '/api/db',
      {
        collection: 'users',
        action: 'update',
        id: alice.userId,
        data: { lanzou: { cookie: 'phpdisk_info=old', nickname: '旧', domain: 'https://old.test' } },
      },
      { token: alice.token },
    );
    const page = await opened();
    expect(page.show).toBe(false);
    await page.getInfo(SHARED_LANZOU_COOKIE);
    const l = (await lanzouOf(alice)).data.lanzou;
    expect([l.cookie, l.nickname, l.domain === 'https://old.test']).toEqual([SHARED_LANZOU_COOKIE, 'Zendavo共享', false]);
  });

  it.each([
    ['a cookie the service does not know', 'phpdisk_info=unknown', false],
    ['an unreachable service', SHARED_LANZOU_COOKIE, true],
  ])('%s: "获取账号信息失败", nothing bound', async (_name, pair, unreachable) => {
    await s.api('/api/db', { collection: 'users', action: 'update', id: alice.userId, data: { lanzou: null } }, { token: alice.token });
    const page = await opened();
    if (unreachable) setSettings({ lanzouInfoUrl: 'http://127.0.0.1:9/getLanZouInfo' });
    const run = () => page.getInfo(pair);
    expect(await (unreachable ? expectNetworkErrors(run).then(() => false) : run())).toBe(false);
    await until(() => toasts().includes('获取账号信息失败'));
    expect(page.show).toBe(true);
    expect((await lanzouOf(alice)).data.lanzou ?? null).toBeNull();
  });

  it('handles only the account page, only with the pair, and only once per opening', async () => {
    const page = await opened();
    // counts the page's requests to the information service, passing them on
    const asked: string[] = [];
    const realFetch = window.fetch;
    window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/getLanZouInfo')) asked.push(String(input));
      return realFetch(input, init);
    }) as typeof fetch;
    page.open();
    page.pageChange({ data: { url: s.url + '/sim/lanzou/', cookie: SHARED_LANZOU_COOKIE } });
    expect(page.taken).toBe(false);
    page.pageChange({ data: { url: s.url + '/sim/lanzou/mydisk.php', cookie: 'ylogin=1' } });
    expect(page.taken).toBe(false);
    page.pageChange({ data: { url: s.url + '/sim/lanzou/mydisk.php', cookie: `ylogin=1; ${SHARED_LANZOU_COOKIE}; x=y` } });
    expect(page.taken).toBe(true);
    page.pageChange({ data: { url: s.url + '/sim/lanzou/mydisk.php', cookie: SHARED_LANZOU_COOKIE } });
    await until(() => page.show === false);
    window.fetch = realFetch;
    expect(asked).toHaveLength(1);
    expect(document.querySelector('.zz-mbrowser')).toBeNull();
  });
});

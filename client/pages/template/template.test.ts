// The template centre's page object against the real server on both engines.
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { createPage } from '@/app/page';
import { loadSettings } from '@/app/settings';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack } from '@/app/stack';
import { setApiBase } from '@/cloud/http';
import { clearSession, saveSession } from '@/cloud/session';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/server';
import { ENGINES } from '../../../test/support/db';
import { until, toasts } from '../../../test/support/dom';
import def, { authorOf, usable } from './index';
import { closeWhenSettled } from '../../testing/server';

describe.each(ENGINES)('template centre (%s)', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  let maker: TestUser;
  let fan: TestUser;
  let item = '';

  // Reads the field back through the API with the owner's token, so the assertions see what was
  // stored and not what the page object believes.
  const openup = async (id: string) =>
    (
      await s.api(
        '/api/db',
        { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
        { token: owner.token },
      )
    ).body.data.openup;
  // Calls `onLoad` by hand and waits for it, so the first reload of the list is done before a test
  // looks at the page.
  async function open(query: Record<string, string>) {
    const page = createPage(def, query, 'pages/template/template');
    await page.onLoad!(query);
    return page;
  }
  // Reduces each template to title, author's nickname and identity; an absent identity becomes
  // null, which keeps every cell three values long.
  const cells = (p: { items: any[] }) => p.items.map((t) => [t.title, authorOf(t).nickname, authorOf(t).identity ?? null]);

  beforeAll(async () => {
    s = await startTestServer({ engine, listen: true });
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    clearSession();
    await loadSettings();
    owner = await s.signUp('主人');
    maker = await s.signUp('模板师');
    fan = await s.signUp('作者');
    await s.ctx.db.k.updateTable('users').set({ identity: '认证' }).where('_id', '=', maker.userId).execute();
    await s.ctx.db.k.updateTable('users').set({ identity: '未认证' }).where('_id', '=', fan.userId).execute();
    const day = (n: number) => new Date(Date.UTC(2026, 0, n)).toISOString();
    const rows: [string, string, number, string, string, string][] = [
      ['t1', '经典模板', 0, 'apk_jingdian', maker.userId, day(2)],
      ['t2', '暗夜黑', 0, 'apk_black', maker.userId, day(3)],
      ['t3', '落地页模板', 1, 'apk_user_728', fan.userId, day(1)],
      ['t4', '失效模板', 1, 'apk_gone', fan.userId, day(4)],
    ];
    for (const [_id, title, make, o, user_id, time] of rows) {
      await s.ctx.db.k
        .insertInto('template')
        .values({ _id, type: 'apk', make, title, openup: o, user_id, time, image: 'https://h/p.png' } as never)
        .execute();
    }
    // templates of other kinds are not the centre's
    await s.ctx.db.k
      .insertInto('template')
      .values({ _id: 't5', type: 'img', make: 0, title: '图片模板', openup: 'moren', user_id: maker.userId, time: day(5) } as never)
      .execute();
    saveSession(owner.token, owner.tokenExpired);
    const r = await s.api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: owner.userId, title: 'App', type: 'apk', weight: 2, openup: 'apk_moren', up: '/', time: day(1) },
      },
      { token: owner.token },
    );
    item = r.body.id;
  });
  closeWhenSettled(() => s);
  beforeEach(() => resetStack());

  it('lists the package templates of each tab newest first, with their authors', async () => {
    const page = await open({});
    expect(cells(page)).toEqual([
      ['暗夜黑', '模板师', '认证'],
      ['经典模板', '模板师', '认证'],
    ]);
    await page.onChange(1);
    expect(page.current).toBe(1);
    expect(cells(page)).toEqual([
      ['失效模板', '作者', '未认证'],
      ['落地页模板', '作者', '未认证'],
    ]);
  });

  it('writes nothing when opened without an item', async () => {
    // Without an id in the query `select` returns at its first check, even though `apk_black` is a
    // usable name.
    const page = await open({});
    await page.select('apk_black');
    expect(await openup(item)).toBe('apk_moren');
  });

  it('refuses a template the share page does not have, and writes the chosen one and goes back', async () => {
    // Puts a page beneath the template centre, so that going back has a known route to land on.
    await navigateTo('/pages/file404/file404');
    await navigateTo('/pages/template/template?id=' + item);
    const page = await open({ id: item });
    await page.onChange(1);
    await page.select('apk_gone');
    await until(() => toasts().includes('模板不可用'));
    expect(await openup(item)).toBe('apk_moren');
    expect(currentRoute()).toBe('pages/template/template');

    // The refusal above returned before `selecting` was set, so the same page object accepts
    // another choice.
    await page.select('apk_user_728');
    expect(await openup(item)).toBe('apk_user_728');
    await until(() => toasts().includes('选择成功'));
    expect(currentRoute()).toBe('pages/file404/file404');
  });

  it.each([
    ['apk_moren', true],
    ['apk_jianyue', true],
    ['apk_gone', false],
    ['', false],
    ['constructor', false],
  ])('knows whether %j names a share template', (o, ok) => {
    // `constructor` is a name that objects inherit; a lookup by key could find it, while
    // `includes` compares only the elements.
    expect(usable(o)).toBe(ok);
  });
});

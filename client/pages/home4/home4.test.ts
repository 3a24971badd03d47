// The "我的" tab against the real server: its counters, its card from the session store, and where
// each entry leads.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { settings } from '@/app/settings';
import { resetStack, top } from '@/app/stack';
import { store, resetStore } from '@/store';
import { callFunction } from '@/cloud/functions';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until, toasts } from '../../../test/support/dom';
import def, { entries, vipState, TOOL_LIST, RESOURCE_KINDS } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * One day in milliseconds, the unit of the times handed to vipState.
 */
const DAY = 86400000;

describe('the membership line', () => {
  // Months count from 0, so this is 15 June 2026 at noon local time. Adding DAY lands on 16 June,
  // and noon keeps an hour's clock change from pushing the result onto another date.
  const now = new Date(2026, 5, 15, 12).getTime();
  it.each([
    ['ended yesterday', now - DAY, { kind: 'ended' }],
    ['ends tomorrow', now + DAY, { kind: 'member', until: '2026年06月16日' }],
    ['ends in January', new Date(2027, 0, 3).getTime(), { kind: 'member', until: '2027年01月03日' }],
    ['never had one', undefined, { kind: 'none' }],
    ['null', null, { kind: 'none' }],
  ])('%s', (_, vip, state) => {
    // now is passed in, so the expected states do not depend on the day the tests run.
    expect(vipState(vip, now)).toEqual(state);
  });

  it('the Lanzou binding is offered on the phone only', () => {
    expect(entries('app').map((e) => e.label)).toContain('关联蓝奏');
    expect(entries('web').map((e) => e.label)).not.toContain('关联蓝奏');
  });
});

describe.each(ENGINES)('personal centre (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;

  beforeAll(async () => {
    s = await servePages(
      {
        engine,
        users: { alice: '爱丽丝', bob: '鲍勃', carol: '卡罗' },
        records: [
          { collection: 'item', data: { user_id: '$user:alice', title: 'a', type: 'apk', up: '0', pass: true } },
          { collection: 'item', data: { user_id: '$user:alice', title: 'b', type: 'apk', up: '0', pass: true } },
          { collection: 'item', data: { user_id: '$user:alice', title: 'c', type: 'apk', up: '0', pass: false } },
          { collection: 'follow', data: { user_id: '$user:alice', follow: '$user:bob' } },
          { collection: 'follow', data: { user_id: '$user:bob', follow: '$user:alice' } },
          { collection: 'follow', data: { user_id: '$user:carol', follow: '$user:alice' } },
          { collection: 'good', data: { user_id: '$user:alice', item_id: '$id:0' } },
        ],
      },
      { settings: true },
    );
    ({ alice } = s.users);
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    resetStore();
    clearSession();
    setClient('web');
  });

  async function shown() {
    // The session has to be in place before onShow, which starts the reads for the signed-in user.
    saveSession(alice.token, alice.tokenExpired);
    const page = createPage(def, {}, 'pages/home4/home4');
    page.onShow!();
    // The counters and the card arrive separately, so both are waited for; the tests can then read
    // the page at once.
    await until(() => page.goodnum !== '' && store.userInfo._id === alice.userId);
    return page;
  }

  it('shows the counters (published files only) and the card; changes elsewhere show on the next show and pull-down', async () => {
    const page = await shown();
    expect([page.filenum, page.follownum, page.fensinum, page.goodnum]).toEqual([2, 1, 2, 1]);
    expect(page.userInfo).toMatchObject({ _id: alice.userId, nickname: '爱丽丝' });
    expect(vipState(page.userInfo.vip).kind).not.toBe('member');

    // the profile changed on another screen, and bob stops following
    await callFunction('setuserinfo', { form: { nickname: '新名字' } });
    // The condition matches carol's follow too, yet one record is expected to go: with bob's token
    // the server removes just his own. That takes alice's followers from 2 to 1.
    const unfollow = await s.api(
      '/api/db',
      { collection: 'follow', action: 'remove', where: { field: 'follow', op: 'eq', value: alice.userId } },
      { token: s.users.bob.token },
    );
    expect(unfollow.body).toEqual({ deleted: 1 });
    // Raised by hand, as the pull gesture would do, so that the handler's lowering of it can be
    // seen.
    page.$refreshing = true;
    page.onPullDownRefresh!();
    expect(page.$refreshing).toBe(false); // ends at once; the counts answer later
    await until(() => page.fensinum === 1 && page.userInfo.nickname === '新名字');
    expect([page.filenum, page.follownum, page.goodnum]).toEqual([2, 1, 1]);
  });

  it('every entry opens its screen with the query it takes', async () => {
    // The Lanzou entry exists in the app build alone, and the count of targets below includes it.
    setClient('app');
    const page = await shown();
    const id = alice.userId;
    const opened = async (tap: () => unknown) => {
      // Emptying the stack first means that top() is the screen this tap opened, and undefined if
      // it opened none.
      resetStack();
      await tap();
      const t = top();
      return [t?.screen.route, t?.query];
    };
    const wants: [() => unknown, string, Record<string, string>][] = [
      [() => page.toMyIndex(), 'pages/myindex/myindex', { id }],
      [() => page.toUserInfo(), 'pages/userinfo/userinfo', {}],
      [() => page.toFollow(0), 'pages/follow/follow', { type: '0' }],
      [() => page.toFollow(1), 'pages/follow/follow', { type: '1' }],
      [() => page.toGood(), 'pages/mygood/mygood', { id }],
      [() => page.toDownload(), 'pages/download/download', {}],
    ];
    // The tools whose screens take the user's id; the others are expected to open with an empty
    // query.
    const ids: Record<string, boolean> = { mycollect: true, order: true, money: true };
    for (const t of TOOL_LIST) wants.push([() => page.openTool(t), `pages/${t.page}/${t.page}`, ids[t.page] ? { id } : {}]);
    const targets: Record<string, [string, Record<string, string>]> = {
      lanzou: ['pages/lanzou/lanzou', {}],
      service: ['pages/service/service', {}],
      forum: ['pages/browser/browser', { url: settings().forumUrl }],
      feedback: ['pages/feedback/feedback', {}],
      give: ['pages/give/give', {}],
      about: ['pages/about/about', {}],
    };
    for (const e of page.list) {
      // The entries for resource and share have no target, since they do not lead straight to a
      // screen; they are checked separately.
      const to = targets[e.action];
      if (to) wants.push([() => page.openEntry(e), to[0], to[1]]);
    }
    for (const k of RESOURCE_KINDS) wants.push([() => page.openResource(k), 'pages/resource/resource', { type: k.type, title: k.title }]);
    for (const [tap, route, query] of wants) expect(await opened(tap), route).toEqual([route, query]);
    // Six fixed taps, six tools, six entries with a target and two resource kinds, 20 in total.
    // Without this count, an empty list or an unmatched action would shorten the loop and still
    // pass.
    expect(wants.length).toBe(6 + 6 + 6 + 2);
    // the two tools are reached by their routes alone
    expect(page.list.map((e) => e.label)).toEqual([
      '关联蓝奏',
      '客服中心',
      '应用社区',
      '网站资源',
      '意见反馈',
      '打赏捐赠',
      '关于我们',
      '分享应用',
    ]);

    // "网站资源" asks for the kind first
    resetStack();
    // The entry raises the chooser and leaves the stack empty; a screen opens once a kind is
    // picked, which the loop above covers through openResource.
    void page.openEntry(page.list.find((e) => e.action === 'resource')!);
    expect(page.resourceShow).toBe(true);
    expect(top()).toBeUndefined();
    expect(page.resourceKinds.map((k) => k.name)).toEqual(['实用工具', '学习资料']);
  });

  it('in the web build, sharing the app copies the web site link', async () => {
    setClient('web');
    const page = await shown();
    expect(page.list.map((e) => e.label)).not.toContain('关联蓝奏');
    // Awaited so that the clipboard holds the link when it is read on the next line; the toast may
    // come later and is polled for.
    await page.openEntry(page.list.find((e) => e.action === 'share')!);
    expect(await navigator.clipboard.readText()).toBe(settings().siteUrl);
    await until(() => toasts().includes('链接复制成功'));
  });
});

// The user home page, the follow lists, my collections and my likes, as page objects against the real
// server on a temporary database.
import { describe, it, expect, beforeAll, afterAll, afterEach, beforeEach } from 'vitest';
import { createPage } from '@/app/page';
import { setApiBase } from '@/cloud/http';
import { saveSession, clearSession } from '@/cloud/session';
import { loadSettings } from '@/app/settings';
import { followTag, FOLLOW, UNFOLLOW } from '@/public/follow';
import { fileNum } from '@/widgets/myfollow/files';
import { startChildServer, type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, requestLog, toasts, until } from '../../../test/support/dom';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack } from '@/app/stack';
import def, { memberTag } from './index';
import followDef from '../follow/index';
import collectDef from '../mycollect/index';
import goodDef from '../mygood/index';

describe('the membership tag', () => {
  // The fixed clock is handed to memberTag as its second argument, so the boundary is tested to
  // the millisecond: the check is vip > now, so now + 1 still runs and now itself has already
  // ended.
  const now = 1_700_000_000_000;
  it.each([
    [now + 1, '会员用户'],
    [now, '非会员'],
    [now - 86_400_000, '非会员'],
    // a record without vip shows neither
    [undefined, ''],
    [null, ''],
  ])('vip %s shows "%s"', (vip, tag) => expect(memberTag(vip, now)).toBe(tag));
});

/**
 * Month index 4 is May, so at(2) is 2024-05-01T08:02:00.000Z. A larger m means a newer record, and
 * the lists sort newest first, so the expected orders below follow from these minutes.
 */
const at = (m: number) => new Date(Date.UTC(2024, 4, 1, 8, m)).toISOString();
/**
 * pass defaults to true; a file made with false is expected in neither the file list nor the file
 * counter.
 */
const file = (owner: string, title: string, m: number, pass = true) => ({
  collection: 'item',
  data: { user_id: `$user:${owner}`, title, type: 'other', weight: 3, up: '/', size: 1024, pass, time: at(m) },
});
// alice: two published files and one not, a requirement, a follower (carol) whom she follows back,
// two likes received (from carol and bob) and one given (to carol's file)
const RECORDS = [
  file('alice', '甲一', 1),
  file('alice', '甲二', 2),
  file('alice', '甲草稿', 3, false),
  file('carol', '丙一', 4),
  {
    collection: 'requirement',
    data: { user_id: '$user:alice', title: '求一个工具', content: '要免费的', image: [], time: Date.UTC(2024, 4, 1) },
  },
  { collection: 'follow', data: { user_id: '$user:carol', follow: '$user:alice', time: at(5) } },
  { collection: 'follow', data: { user_id: '$user:alice', follow: '$user:carol', time: at(6) } },
  { collection: 'good', data: { user_id: '$user:carol', item_id: '$id:0', item_user: '$user:alice', type: 'item', time: at(7) } },
  { collection: 'good', data: { user_id: '$user:bob', item_id: '$id:1', item_user: '$user:alice', type: 'item', time: at(8) } },
  { collection: 'good', data: { user_id: '$user:alice', item_id: '$id:3', item_user: '$user:carol', type: 'item', time: at(9) } },
];

describe.each(ENGINES)('user home page and social lists (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser, bob: TestUser, carol: TestUser, dave: TestUser;
  let posted: string[] = [];
  const realFetch = window.fetch;

  const q = (body: Record<string, unknown>, user: TestUser) => s.api('/api/db', body, { token: user.token });
  const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });
  // Counts the records of one direction of a pair on the server, so a check does not rest on what
  // a page or tag believes.
  const follows = async (from: TestUser, to: TestUser) =>
    (await q({ collection: 'follow', action: 'count', where: { and: [eq('user_id', from.userId), eq('follow', to.userId)] } }, from)).body
      .total;
  // Switches the session that the page code uses from here on; the helper q passes its own token
  // and is not affected.
  const as = (u: TestUser) => saveSession(u.token, u.tokenExpired);

  async function home(id: string, viewer: TestUser) {
    as(viewer);
    const page = createPage(def, { id }, 'pages/myindex/myindex');
    page.onLoad!(page.$query);
    // onLoad starts its requests without returning them, so the state is polled. success turns
    // true just before the files are reloaded, and the nickname comes from a separate request,
    // hence both extra conditions. One's own page never reads the tag, so known is awaited only
    // for another user.
    await until(() => page.success && !page.files.loading && page.userinfo.nickname !== undefined && (page.isSelf() || page.tag.known));
    return page;
  }

  beforeAll(async () => {
    s = await startChildServer({ engine, users: { alice: '爱丽丝', bob: '鲍勃', carol: '卡罗尔', dave: '大卫' }, records: RECORDS });
    ({ alice, bob, carol, dave } = s.users);
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    await loadSettings();
    const real = realFetch.bind(window);
    window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      // A string or URL input gives its address here. The wrapper only notes the call, as
      // "db:count" or "fn:usercount", and then passes it on unchanged to the real fetch.
      const url = String(input);
      if (url.endsWith('/api/db') && typeof init?.body === 'string') posted.push('db:' + JSON.parse(init.body).action);
      else if (url.includes('/api/fn/')) posted.push('fn:' + url.split('/api/fn/')[1]);
      return real(input, init);
    }) as typeof fetch;
  });
  afterAll(async () => {
    window.fetch = realFetch;
    await pageSettled();
    // s is undefined when the server failed to start; the optional call keeps that first error
    // from being hidden by a second one here.
    await s?.close();
  });
  beforeEach(() => {
    posted = [];
  });
  afterEach(async () => {
    await pageSettled();
    // Cleared after the wait, so that page work still running keeps the session it began with.
    clearSession();
  });

  it("another user's page: card, four counters from one request, the follow tag, published files and requirements", async () => {
    const page = await home(alice.userId, bob);
    // Worked out from RECORDS: two published files with the draft left out, one follow given
    // (carol), one received (carol), and two likes received.
    expect(page.userinfo.nickname).toBe('爱丽丝');
    // "点赞" counts the likes alice's files received, not the one she gave
    expect([page.filenum, page.follownum, page.fensinum, page.goodnum]).toEqual([2, 1, 1, 2]);
    expect(posted.filter((p) => p === 'db:count' || p === 'db:group')).toHaveLength(1); // the follow tag's state only
    expect(posted.filter((p) => p === 'fn:usercount')).toHaveLength(1);
    expect([page.isSelf(), page.followbtn]).toEqual([false, '关注']);
    // The draft has the newest time, minute 3, so it would come first if the pass filter were
    // missing.
    expect(page.files.items.map((r) => r.title)).toEqual(['甲二', '甲一']);
    // The join puts a list holding the user record in place of the plain id, which is why the
    // owner is read at index 0.
    expect((page.files.items[0].user_id as any)[0]).toMatchObject({ _id: alice.userId, nickname: '爱丽丝' });

    page.tabChange(1);
    // finished is awaited too, because loading alone is also false before a first read. One
    // requirement is fewer than the page size of 5, so the first page ends the list.
    await until(() => !page.needs.loading && page.needs.finished);
    expect(page.list()).toBe(page.needs);
    expect(page.needs.items.map((r) => r.title)).toEqual(['求一个工具']);
    page.tabChange(0);
    await until(() => !page.files.loading);
    // Coming back to the tab reloads from the first page and replaces the rows; appending would
    // give 4.
    expect(page.files.items).toHaveLength(2);
  });

  it('one\'s own page has no follow tag and lists only published files; a user without files shows 0 and "没有内容~"', async () => {
    const own = await home(alice.userId, alice);
    expect(own.isSelf()).toBe(true);
    // The reload asks for pass: true whoever is looking, so alice does not see her own draft here
    // either.
    expect(own.files.items.map((r) => r.title)).toEqual(['甲二', '甲一']);

    const empty = await home(dave.userId, bob);
    // The counters start as undefined, so zeros show that the reply arrived and was copied onto
    // the page.
    expect([empty.filenum, empty.follownum, empty.fensinum, empty.goodnum]).toEqual([0, 0, 0, 0]);
    expect([empty.files.items.length, empty.files.finished]).toEqual([0, true]);
  });

  it.each([
    ['a well-formed id of nobody', 'a'.repeat(24)],
    ['a made-up id', 'nosuchuser'],
  ])('%s: "用户不存在" and back, no empty profile', async (_, id) => {
    as(bob);
    try {
      await navigateTo('/pages/file404/file404');
      await navigateTo(`/pages/myindex/myindex?id=${id}`);
      await until(() => currentRoute() === 'pages/file404/file404');
      expect(toasts()).toContain('用户不存在');
    } finally {
      resetStack();
    }
  });

  it('fifty quick taps on "关注" leave one record and "取消关注"; a stale tag shows the true state after its tap', async () => {
    // Remembers where the shared request log stands, so that only lines added by this test are
    // searched for refusals.
    const before = requestLog.length;
    const page = await home(carol.userId, dave);
    // All fifty calls start before any reply can arrive, so the tag has to ignore taps while one
    // is running. Fifty is even: if each tap took its turn, the pair would end up unfollowed.
    await Promise.all(Array.from({ length: 50 }, () => page.follow()));
    expect(await follows(dave, carol)).toBe(1);
    expect(page.followbtn).toBe('取消关注');
    // the screen sent one add, not fifty refused ones
    expect(requestLog.slice(before).filter((l) => / 403 /.test(l))).toEqual([]);
    // the counters are read once per load
    expect(page.fensinum).toBe(1);

    // a second screen opened meanwhile shows "取消关注"; the first unfollows, the second follows again
    const other = await home(carol.userId, dave);
    expect(other.followbtn).toBe('取消关注');
    await page.follow();
    expect([page.followbtn, await follows(dave, carol)]).toEqual(['关注', 0]);
    await other.follow(); // removes nothing: the pair is already gone
    expect(other.followbtn).toBe('关注');
    await other.follow();
    // the first screen still says "关注": its tap is refused by the server and it reads the pair again
    await page.follow();
    expect([page.followbtn, other.followbtn, await follows(dave, carol)]).toEqual(['取消关注', '取消关注', 1]);
    await page.follow();
    expect(await follows(dave, carol)).toBe(0);
  });

  it('"我的粉丝" with type 1, "我的关注" otherwise; the followers\' tags are read from the follow records', async () => {
    // Time at(30) is newer than carol's at(5), so bob comes first among the followers. The record
    // is sent with bob's token because it is his follow.
    await q({ collection: 'follow', action: 'add', data: { user_id: bob.userId, follow: alice.userId, time: at(30) } }, bob);
    as(alice);
    const open = async (type: string) => {
      const page = createPage(followDef, { type }, 'pages/follow/follow');
      await page.onLoad!(page.$query);
      return page;
    };
    const fans = await open('1');
    expect(fans.title).toBe('我的粉丝');
    expect(fans.list.map((r) => fans.shown(r)?.nickname)).toEqual(['鲍勃', '卡罗尔']);
    // alice follows carol back, not bob
    expect(fans.list.map((r) => fans.rowFollowed(r))).toEqual([false, true]);

    // Only "1" selects the followers; zero, an empty type and an unknown one all lead to the
    // followed users.
    for (const type of ['0', '', '2']) {
      const following = await open(type);
      expect(following.title).toBe('我的关注');
      expect(following.list.map((r) => [following.shown(r)?.nickname, following.rowFollowed(r)])).toEqual([['卡罗尔', true]]);
    }

    // a row's tag: "取消关注" then "关注" again leaves exactly one record of the pair
    const row = followTag(carol.userId, UNFOLLOW);
    await row.toggle();
    expect([row.followbtn, await follows(alice, carol)]).toEqual([FOLLOW, 0]);
    await row.toggle();
    expect([row.followbtn, await follows(alice, carol)]).toEqual([UNFOLLOW, 1]);

    // a tag whose state is not read yet takes no tap
    const unread = followTag(dave.userId);
    await unread.toggle();
    expect(await follows(alice, dave)).toBe(0);
    await unread.read();
    expect([unread.known, unread.followbtn]).toEqual([true, FOLLOW]);

    // each row's number of files: one grouped read for the page
    posted = [];
    // The three calls are made in the same tick and must be gathered into one grouped request.
    // dave has no file, yet his number must become 0; if it stayed undefined, the wait below would
    // not end.
    const counts = [alice, carol, dave].map((u) => fileNum(u.userId));
    await until(() => counts.every((c) => c.filenum !== undefined));
    expect(counts.map((c) => c.filenum)).toEqual([2, 1, 0]);
    expect(posted).toEqual(['db:group']);
  });

  it('"我的收藏" shows the collected files newest collection first with their owners, five a page; "我的点赞" the likes of a user', async () => {
    // The ids follow the order of RECORDS: 0 is 甲一, 1 is 甲二, 3 is 丙一.
    const ids = s.ids;
    // dave collects six files' worth: alice's two and carol's one, then three more of carol's
    const more: string[] = [];
    for (const n of [1, 2, 3]) {
      const r = await s.api(
        '/api/db',
        {
          collection: 'item',
          action: 'add',
          data: { user_id: carol.userId, title: `丙${n + 1}`, type: 'other', weight: 3, up: '/', size: 1, time: at(40 + n) },
        },
        { token: carol.token },
      );
      more.push(r.body.id);
    }
    // Collected at minutes 50 to 55 in this order, which differs from the order of the files' own
    // times. Newest first, the page of five runs from 丙4 back to 丙一 and leaves 甲一 for the second
    // page.
    const collected = [ids[0], ids[3], ids[1], ...more];
    for (const [n, item] of collected.entries()) {
      const r = await q({ collection: 'collect', action: 'add', data: { user_id: dave.userId, item_id: item, time: at(50 + n) } }, dave);
      // The second argument prints the server's reply when the status is not 200.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    as(dave);
    const mine = createPage(collectDef, {}, 'pages/mycollect/mycollect');
    await mine.onLoad!({});
    const shown = () => mine.list.map((r) => [mine.data(r)?.title, mine.info(r)?.nickname]);
    expect(shown()).toEqual([
      ['丙4', '卡罗尔'],
      ['丙3', '卡罗尔'],
      ['丙2', '卡罗尔'],
      ['甲二', '爱丽丝'],
      ['丙一', '卡罗尔'],
    ]);
    await mine.onReachBottom!();
    expect(shown().slice(5)).toEqual([['甲一', '爱丽丝']]);
    expect(mine.finished).toBe(true);

    // bob only looks on: the page takes its user from the id in the query, so the results must not
    // depend on the session.
    as(bob);
    const likes = async (id: string) => {
      const page = createPage(goodDef, { id }, 'pages/mygood/mygood');
      await page.onLoad!({ id });
      return page.list.map((r) => [page.data(r)?.title, page.info(r)?.nickname]);
    };
    // the likes a user gave, each file with its owner
    expect(await likes(alice.userId)).toEqual([['丙一', '卡罗尔']]);
    // 甲一 was also seeded with likes in mind: carol's like points to record 0, while bob's like of
    // 甲二 must not show up here.
    expect(await likes(carol.userId)).toEqual([['甲一', '爱丽丝']]);
    expect(await likes(dave.userId)).toEqual([]);
  });
});

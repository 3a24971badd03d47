// The file detail's page object against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { setApiBase } from '@/cloud/http';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { settings } from '@/app/settings';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import { type ChildServer, type TestUser as ChildUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { expectNetworkErrors, until, answerDialog, toasts } from '../../../test/support/dom';
import def, { scoreText } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

// No rating at all shows the number 5, while rated files show a string with one decimal: 13 ÷ 3
// gives "4.3". Two ratings of 0 are "0.0", so the count and not the total decides whether a file
// is unrated.
describe('the rating as shown', () => {
  it.each([
    [0, 0, 5],
    [4, 1, '4.0'],
    [9, 2, '4.5'],
    [13, 3, '4.3'],
    // 4.25 is half-way: up
    [17, 4, '4.3'],
    [0, 2, '0.0'],
  ] as const)('total %s of %s ratings shows %s', (total, count, shown) => {
    // `toBe` is strict about the type as well, so the unrated 5 must not turn into "5.0" or "5".
    expect(scoreText(total, count)).toBe(shown);
  });
});

describe.each(ENGINES)('file detail (%s)', (engine) => {
  let s: ChildServer;
  let alice: ChildUser;
  let bob: ChildUser;

  // Goes to the API with the given user's own token, whatever session the client has saved, so
  // alice can act or look while the page belongs to bob.
  const q = (body: Record<string, unknown>, user: ChildUser) => s.api('/api/db', body, { token: user.token });
  const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });
  // Adds an apk owned by alice; `data` is spread last, so a caller can replace any default, such
  // as `type` or `title`.
  async function addItem(data: Record<string, unknown> = {}): Promise<string> {
    const r = await q(
      {
        collection: 'item',
        action: 'add',
        data: {
          user_id: alice.userId,
          title: '计算器',
          type: 'apk',
          weight: 2,
          up: '/',
          size: 2048,
          time: new Date().toISOString(),
          ...data,
        },
      },
      alice,
    );
    // The response body is the assertion's message, so a refused add shows what the server
    // answered and not just the status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  }
  // Replaces the saved session with that of `as`, bob by default. Pages opened earlier use the new
  // session from then on, so a page's actions must be finished before another user opens one.
  async function open(id: string, as: ChildUser = bob) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(def, { id }, 'pages/filedetail/filedetail');
    page.onLoad!(page.$query);
    // `onLoad` starts several reads and waits for none of them. All must have arrived before a
    // test acts: the file, the collect and follow states, the comment count and the first page of
    // comments.
    await until(() => !page.success && page.collectbtn !== '' && page.followknown && page.commentnum !== null && !page.comments.loading);
    return page;
  }
  // Reads the caller's own records from the server, so that a test checks what was stored and not
  // only what the page shows. `$user` stands for the user whose token is sent.
  const mine = (collection: string, where: Record<string, unknown>, user: ChildUser = bob) =>
    q(
      { collection, action: 'get', where: { and: [eq('user_id', { $user: true }), ...Object.entries(where).map(([k, v]) => eq(k, v))] } },
      user,
    ).then((r) => r.body.data);

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝', bob: '鲍勃' } }, { settings: true });
    ({ alice, bob } = s.users);
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    clearSession();
    setClient('web');
  });

  // The file404 page has no data and no `onLoad`, so it serves here as a quiet place to come back
  // to. The detail is reached by real navigation because going back needs an entry below it.
  it('a file that is not there: "文件不存在" and back to where the user came from', async () => {
    saveSession(bob.token, bob.tokenExpired);
    await navigateTo('/pages/file404/file404');
    await navigateTo('/pages/filedetail/filedetail?id=nosuchitem000');
    await until(() => currentRoute() === 'pages/file404/file404');
    expect(toasts()).toContain('文件不存在');
  });

  it('a read that fails: "加载失败" and back, not a cover left up', async () => {
    saveSession(bob.token, bob.tokenExpired);
    await navigateTo('/pages/file404/file404');
    // The base is moved only after the first page is open, so that just the detail's reads fail;
    // the `finally` puts it back, since later tests use the same base.
    setApiBase('http://127.0.0.1:9/api');
    try {
      await expectNetworkErrors(async () => {
        await navigateTo('/pages/filedetail/filedetail?id=anyitem000000');
        await until(() => currentRoute() === 'pages/file404/file404' && toasts().includes('加载失败'));
      });
    } finally {
      setApiBase(s.url + '/api');
    }
  });

  it('shows the file, its owner and the main button; free and paid files open the share page', async () => {
    const free = await addItem({ content: '好用的计算器' });
    const page = await open(free);
    expect(page.itemdata).toMatchObject({ _id: free, title: '计算器', size: 2048, user_id: alice.userId, content: '好用的计算器' });
    expect(page.info).toMatchObject({ _id: alice.userId, nickname: '爱丽丝' });
    expect([page.button, page.score, page.goodnum, page.goodmode, page.collectbtn, page.followbtn]).toEqual([
      '下载文件',
      5,
      0,
      false,
      '收藏文件',
      '关注',
    ]);
    page.openShare();
    await until(() => currentRoute() === 'pages/share/share');
    // `user_id` is the viewer, bob, and not the file's owner.
    expect(top()!.page.$query).toMatchObject({ id: free, user_id: bob.userId, client: 'app' });

    const paid = await addItem();
    expect((await q({ collection: 'item', action: 'update', id: paid, data: { money: 5 } }, alice)).status).toBe(200);
    expect((await open(paid)).button).toBe('5元购买');
    // and the view was counted
    const row = await q({ collection: 'item', action: 'get', where: eq('_id', free), fields: ['ip'], one: true }, alice);
    // Only a lower bound: the share page was opened for the same file too, and this test does not
    // fix whether that counts as a view.
    expect(row.body.data.ip).toBeGreaterThanOrEqual(1);
  });

  // Worked through: alice's 5 alone is 5.0; with bob's 4 it is 9 ÷ 2 = 4.5; bob's 2 replaces his
  // 4, so 7 ÷ 2 = 3.5; his 0 replaces the 2, so 5 ÷ 2 = 2.5. Were a rating added and not replaced,
  // the third mean would be 11 ÷ 3.
  it('rating twice keeps one rating with the second score; no stars stores 0; the mean is shown at once', async () => {
    const id = await addItem();
    const other = await open(id, alice);
    other.rate = 5;
    await other.rateSubmit();
    const page = await open(id);
    expect(page.score).toBe('5.0');
    page.rateshow = true;
    page.rate = 4;
    await page.rateSubmit();
    expect([page.score, page.rateshow]).toEqual(['4.5', false]);
    expect(toasts()).toContain('评价成功');
    page.rate = 2;
    await page.rateSubmit();
    expect(page.score).toBe('3.5');
    expect((await mine('rate', { item_id: id })).map((r: any) => r.score)).toEqual([2]);
    const fresh = await open(id);
    // The stars start at 0 on a new visit although bob has rated before, so submitting without
    // touching them stores a real 0 and not nothing.
    expect(fresh.rate).toBe(0);
    await fresh.rateSubmit();
    expect((await mine('rate', { item_id: id })).map((r: any) => r.score)).toEqual([0]);
    expect(fresh.score).toBe('2.5');
  });

  it('like, collect and follow: each a record of the pair, undone by removing it; taps while one is on its way do nothing', async () => {
    const id = await addItem();
    const page = await open(id);
    // Both calls start before either has finished. If the second were not ignored, it could undo
    // the first or add a second record; the count of 1 and the single record rule out both.
    await Promise.all([page.good(), page.good()]);
    expect([page.goodnum, page.goodmode]).toEqual([1, true]);
    expect(toasts()).toContain('点赞成功');
    expect(await mine('good', { item_id: id })).toHaveLength(1);
    expect((await mine('good', { item_id: id }))[0]).toMatchObject({ item_user: alice.userId, type: 'item' });
    await page.good();
    expect([page.goodnum, page.goodmode]).toEqual([0, false]);
    expect(await mine('good', { item_id: id })).toHaveLength(0);

    await page.collect();
    expect(page.collectbtn).toBe('取消收藏');
    expect(await mine('collect', { item_id: id })).toHaveLength(1);
    await page.follow();
    expect(page.followbtn).toBe('取消关注');
    // The follow is looked up by the user followed, with no item in it.
    expect(await mine('follow', { follow: alice.userId })).toHaveLength(1);

    // the states are read again on the next visit
    const again = await open(id);
    expect([again.collectbtn, again.followbtn, again.goodmode]).toEqual(['取消收藏', '取消关注', false]);
    // Undoing both checks the removal and also leaves bob not following alice, which later tests
    // rely on.
    await again.collect();
    await again.follow();
    expect([again.collectbtn, again.followbtn]).toEqual(['收藏文件', '关注']);
    expect(await mine('collect', { item_id: id })).toHaveLength(0);
    expect(await mine('follow', { follow: alice.userId })).toHaveLength(0);
    expect(toasts()).toContain('取消成功');
  });

  // Both pages are bob's and are loaded before either acts, so `stale` still offers what `fresh`
  // has already done.
  it('a collect or follow refused because another screen made it already shows "取消收藏" / "取消关注"', async () => {
    const id = await addItem();
    const stale = await open(id);
    const fresh = await open(id);
    await fresh.collect();
    await fresh.follow();
    expect([stale.collectbtn, stale.followbtn]).toEqual(['收藏文件', '关注']);
    // The pair exists by now, so this adds no second record; the page takes over the state it
    // should have shown.
    await stale.collect();
    await stale.follow();
    expect([stale.collectbtn, stale.followbtn]).toEqual(['取消收藏', '取消关注']);
    expect(await mine('collect', { item_id: id })).toHaveLength(1);
    expect(await mine('follow', { follow: alice.userId })).toHaveLength(1);
    // The same taps now remove the records, which shows that the page's behaviour changed along
    // with its labels.
    await stale.collect();
    await stale.follow();
    expect(await mine('collect', { item_id: id })).toHaveLength(0);
    expect(await mine('follow', { follow: alice.userId })).toHaveLength(0);
  });

  it('before the collect state has arrived the button acts as un-collect', async () => {
    const id = await addItem();
    saveSession(bob.token, bob.tokenExpired);
    // `onLoad` is left out on purpose, so the collect state is still the empty text. `collect()`
    // then takes the removing path, finds nothing to remove and still ends on "收藏文件".
    const page = createPage(def, { id }, 'pages/filedetail/filedetail');
    expect(page.collectbtn).toBe('');
    await page.collect();
    expect(page.collectbtn).toBe('收藏文件');
    page.onLoad!(page.$query);
    // Waits for the reads just started, so that they do not run on into the clean-up after the
    // test.
    await until(() => !page.success && page.commentnum !== null);
  });

  // The numbers: 22 top-level comments and 1 reply make a count of 23; the list shows 20, then 22
  // after the second page; the comment sent from the page makes the count 24.
  it('comments: the count takes replies in, the list only the top level, a further page at the bottom; a comment notifies the owner', async () => {
    const id = await addItem({ title: '带评论的' });
    const ids: string[] = [];
    for (let i = 0; i < 22; i++) {
      const r = await q(
        {
          collection: 'comment',
          action: 'add',
          data: { item_id: id, content: `第${i}条`, time: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() },
        },
        alice,
      );
      ids.push(r.body.id);
    }
    await q(
      { collection: 'comment', action: 'add', data: { item_id: id, comment_id: ids[0], content: '回复', time: new Date().toISOString() } },
      bob,
    );
    const page = await open(id);
    expect(page.commentnum).toBe(23);
    expect(page.list).toHaveLength(20);
    expect(page.list[0].content).toBe('第21条');
    page.onReachBottom!();
    await until(() => page.list.length === 22 && !page.comments.loading);
    // Compared as sorted ids: each top-level comment is there exactly once, none lost or doubled
    // between the pages, and the reply is not among them.
    expect(page.list.map((c: any) => c._id).sort()).toEqual([...ids].sort());

    // Markup typed by a user has to come back as the same characters, both in the list and in the
    // owner's message.
    page.content = '<img src=x onerror=alert(1)> 不错';
    await page.send();
    expect(page.content).toBe('');
    expect(page.list[0]).toMatchObject({ content: '<img src=x onerror=alert(1)> 不错', userinfo: { _id: bob.userId, nickname: '鲍勃' } });
    expect(page.list[0].comment_id ?? null).toBeNull();
    expect(toasts()).toContain('发布成功');
    // the count follows the comment just sent
    expect(page.commentnum).toBe(24);
    // A plain pause of 300 ms: the condition never holds and the timeout's rejection is swallowed.
    // It gives the owner's message time to be stored.
    await until(() => false, 300).catch(() => undefined);
    const inbox = await q({ collection: 'message', action: 'get', where: { and: [eq('to', { $user: true }), eq('msg_id', id)] } }, alice);
    // Exactly one message is expected, so the comments and the reply added directly through the
    // API must not have notified alice.
    expect(inbox.body.data).toEqual([
      expect.objectContaining({
        msg_type: 'filedetail',
        from: bob.userId,
        title: '你的分享"带评论的"收到一条新评论',
        content: '用户鲍勃对你的分享进行了评论:\n<img src=x onerror=alert(1)> 不错',
        mode: '未读',
      }),
    ]);

    // nothing typed: nothing sent
    page.content = '';
    await page.send();
    expect((await q({ collection: 'comment', action: 'count', where: eq('item_id', id) }, bob)).body.total).toBe(24);
  });

  it('deleting one’s comment takes its replies along, and the count line is read again', async () => {
    const id = await addItem({ title: '删评论' });
    const add = async (data: Record<string, unknown>, user: ChildUser) =>
      (await q({ collection: 'comment', action: 'add', data: { item_id: id, time: new Date().toISOString(), ...data } }, user)).body
        .id as string;
    // In this test `mine` is the id of bob's comment and hides the helper of the same name. The
    // reply to it is alice's, so the removal has to reach another user's row.
    const mine = await add({ content: '我的' }, bob);
    await add({ content: '回复你', comment_id: mine }, alice);
    await add({ content: '别人的' }, alice);
    const page = await open(id);
    expect(page.commentnum).toBe(3);
    // Not awaited yet, because the removal asks first and the dialog has to be answered on the
    // next line.
    const done = page.removeComment(page.list.find((c: any) => c._id === mine)!);
    await answerDialog(true);
    await done;
    expect(page.list.map((c: any) => c.content)).toEqual(['别人的']);
    // the reply went with it: 1, not 3 − 1
    expect(page.commentnum).toBe(1);
  });

  it('share: the web build copies the long link', async () => {
    const id = await addItem();
    const page = await open(id);
    setClient('web');
    await page.share();
    expect(toasts()).toContain('链接复制成功');
    expect(await navigator.clipboard.readText()).toBe(`${settings().shareBase}/pages/share/share?id=${id}`);
    // Stored with the same type and weight that the document screen saves, and without an icon.
    const doc = await open(await addItem({ type: 'document', weight: 6, title: '说明' }));
    // no icon stored: the type's
    expect(doc.itemdata!.icon).toMatch(/wendang-docx_doc\.png$/);
  });
});

// The replies screen and the comment widget's state against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import { type ChildServer, type TestUser as ChildUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until, answerDialog, toasts } from '../../../test/support/dom';
import { commentState } from '@/widgets/comment/state';
import def from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

describe.each(ENGINES)('replies screen (%s)', (engine) => {
  let s: ChildServer;
  let alice: ChildUser;
  let bob: ChildUser;
  let item: string;

  // Posts straight to the server, past the page, so a test can build a thread as either user.
  // Without comment_id the field is left out altogether, which makes the record a head comment.
  async function comment(user: ChildUser, content: string, comment_id?: string): Promise<string> {
    const r = await s.api(
      '/api/db',
      {
        collection: 'comment',
        action: 'add',
        data: { item_id: item, content, time: new Date().toISOString(), ...(comment_id ? { comment_id } : {}) },
      },
      { token: user.token },
    );
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  }
  // Reads the thread from the server rather than from the page's list, so a test can tell what was
  // stored from what is shown.
  const replies = async (id: string) =>
    (
      await s.api(
        '/api/db',
        { collection: 'comment', action: 'get', where: { field: 'comment_id', op: 'eq', value: id } },
        { token: alice.token },
      )
    ).body.data;
  const inbox = async (user: ChildUser) =>
    (
      await s.api(
        '/api/db',
        {
          collection: 'message',
          action: 'get',
          where: { field: 'to', op: 'eq', value: { $user: true } },
          orderBy: [{ field: 'time', dir: 'desc' }],
        },
        { token: user.token },
      )
    ).body.data;

  // The session is saved before the page is made, because onLoad at once starts requests that need
  // it. An undefined comment_id gives an empty query, which the page turns into ''.
  async function open(comment_id: string | undefined, as: ChildUser) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(def, comment_id === undefined ? {} : { comment_id }, 'pages/morecomment/morecomment');
    page.onLoad!(page.$query);
    // onLoad awaits none of its three loads, and send() returns silently while the user or the
    // head is absent. Going on sooner would make a reply vanish without an error. Either show or
    // missing marks the end of the head's load.
    await until(() => !!page.userinfo && !page.list.loading && (page.show || page.missing));
    return page;
  }

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝', bob: '鲍勃' } });
    ({ alice, bob } = s.users);
    const r = await s.api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: alice.userId, title: '计算器', type: 'other', weight: 3, up: '/', time: new Date().toISOString() },
      },
      { token: alice.token },
    );
    item = r.body.id;
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    clearSession();
  });

  it('a comment that names nothing says "评论不存在" and takes no reply', async () => {
    // The unknown id is looked up and not found; undefined becomes '' and skips the query. Both
    // must end in the same state.
    for (const id of ['nosuchcomment0', undefined]) {
      const page = await open(id, bob);
      expect(page.missing).toBe(true);
      expect(page.show).toBe(false);
      expect(page.items).toEqual([]);
      page.content = '有人吗';
      // The text and the user are both there, so the absent head alone stops this send.
      await page.send();
      expect(toasts()).toContain('评论不存在');
    }
    expect(await replies('nosuchcomment0')).toEqual([]);
  });

  it('shows the head and its direct replies newest first; a reply goes into the thread and notifies the head’s author', async () => {
    const head = await comment(alice, '第一条 <b>粗</b>');
    const older = await comment(bob, '旧回复', head);
    // Replies sort by time and then by _id, and the times have millisecond precision. Two in the
    // same millisecond would come in the order of their ids, so the gap keeps "newest first"
    // certain.
    await new Promise((r) => setTimeout(r, 5));
    const newer = await comment(alice, '新回复', head);
    // Carries the id of the newer reply, not of the head, so it must not appear in the head's
    // list.
    await comment(bob, '回复的回复', newer);

    const page = await open(head, bob);
    expect(page.data).toMatchObject({ _id: head, content: '第一条 <b>粗</b>', item_id: item });
    expect(page.items.map((c: any) => c._id)).toEqual([newer, older]);

    // the reply chips count direct replies only
    const chips = await Promise.all(
      [head, older, newer].map(async (id) => {
        const st = commentState({ _id: id });
        await st.countReplies();
        return st.back;
      }),
    );
    // The head counts 2, not 3 with the nested reply; older has none and shows the bare word;
    // newer has the nested one.
    expect(chips).toEqual(['2条回复', '回复', '1条回复']);

    // nothing typed: nothing sent
    page.content = '';
    await page.send();
    expect(await replies(head)).toHaveLength(2);

    page.content = '我来回复\n第二行';
    // Not awaited on purpose: send() runs up to its database call and has already set sending, so
    // the second call returns at once although the text is still in the box.
    const sent = page.send();
    // the blur after a tap on "发布" arrives while the first send is on its way
    await page.send();
    await sent;
    const now = await replies(head);
    // Two replies from the setup and one from the page; a double send would make four.
    expect(now).toHaveLength(3);
    const mine = now.find((c: any) => c.content === '我来回复\n第二行');
    expect(mine).toMatchObject({ item_id: item, comment_id: head, userinfo: { _id: bob.userId, nickname: '鲍勃' } });
    expect(page.content).toBe('');
    expect(page.items[0]._id).toBe(mine._id);
    expect(toasts()).toContain('发布成功');

    // The page does not wait for the notice, so awaiting send() does not cover it. The condition
    // is never true: this is a plain 300 ms pause whose timeout error is swallowed.
    await until(() => false, 300).catch(() => undefined);
    const [notice] = await inbox(alice);
    expect(notice).toMatchObject({
      msg_type: 'morecomment',
      msg_id: head,
      from: bob.userId,
      to: alice.userId,
      title: '你的评论"第一条 <b>粗</b>"收到一条新评论',
      content: '用户鲍勃对你的分享进行了评论:\n我来回复\n第二行',
      nickname: '鲍勃',
      mode: '未读',
    });
  });

  it('refused text is not posted: over-long replies get the server’s words', async () => {
    const head = await comment(alice, '长度');
    const page = await open(head, bob);
    // One character over the limit. The page does not check the length itself, so the refusal
    // comes from the server.
    page.content = '长'.repeat(1001);
    await page.send();
    expect(await replies(head)).toEqual([]);
    // A failed send returns before the text is cleared, so the user can shorten it and try again.
    expect(page.content).toBe('长'.repeat(1001));
    await until(() => toasts().includes('评论最多 1000 个字'));
  });

  it('a like is +1 and an un-like −1 on the stored count; a new widget may like again', async () => {
    const c = await comment(alice, '点赞我');
    const good = async () =>
      (
        await s.api(
          '/api/db',
          { collection: 'comment', action: 'get', where: { field: '_id', op: 'eq', value: c }, one: true },
          { token: bob.token },
        )
      ).body.data.good ?? 0;
    saveSession(bob.token, bob.tokenExpired);
    const w = commentState({ _id: c, good: 0 });
    await w.toggleGood();
    expect([w.item.good, w.item.goodmode, await good()]).toEqual([1, true, 1]);
    await w.toggleGood();
    expect([w.item.good, w.item.goodmode, await good()]).toEqual([0, false, 0]);
    const a = commentState({ _id: c, good: 0 });
    const b = commentState({ _id: c, good: 0 });
    // Both widgets start from a shown count of 0. If each wrote its own shown count plus one, the
    // result would be 1; 2 proves that the stored count is incremented.
    await Promise.all([a.toggleGood(), b.toggleGood()]);
    expect(await good()).toBe(2);
    // a comment that went meanwhile: the count stays as shown
    const gone = commentState({ _id: 'nosuchcomment0', good: 3 });
    await gone.toggleGood();
    expect([gone.item.good, gone.item.goodmode]).toEqual([3, false]);
  });

  it('the author removes a reply (after confirming), or the head with its thread, and the screen goes back', async () => {
    const head = await comment(bob, '要删的');
    const reply = await comment(bob, '也删', head);
    const keep = await comment(alice, '别人的', head);
    saveSession(bob.token, bob.tokenExpired);
    // Puts a screen underneath, so that removing the head has somewhere to go back to.
    await navigateTo('/pages/file404/file404');
    await navigateTo(`/pages/morecomment/morecomment?comment_id=${head}`);
    const page = top()!.page as any;
    await until(() => !!page.userinfo && page.show && page.items.length === 2);
    expect(page.items).toHaveLength(2);

    // Not awaited yet: remove() is waiting for the dialog, and awaiting it before the answer would
    // hang the test.
    const cancelled = page.remove(page.items.find((c: any) => c._id === reply));
    await answerDialog(false);
    await cancelled;
    expect(await replies(head)).toHaveLength(2);

    const removing = page.remove(page.items.find((c: any) => c._id === reply));
    await answerDialog(true);
    await removing;
    expect(page.items.map((c: any) => c._id)).toEqual([keep]);
    expect((await replies(head)).map((c: any) => c._id)).toEqual([keep]);

    // The id matches the page's head, so this takes the branch that leaves the screen instead of
    // dropping a row.
    const removingHead = page.remove(page.data);
    await answerDialog(true);
    await removingHead;
    // Alice's reply goes too, although Bob is the one removing.
    expect(await replies(head)).toEqual([]);
    await until(() => currentRoute() === 'pages/file404/file404');
  });
});

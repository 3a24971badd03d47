// The requirement form, detail, "我的需求" and the wall's list against the real server on both engines.
import { describe, it, expect, beforeAll } from 'vitest';
import { createPage } from '@/app/page';
import { on, off } from '@/app/events';
import { saveSession } from '@/cloud/session';
import type { ChildServer } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until, answerDialog, toasts } from '../../../test/support/dom';
import { createWall } from '@/widgets/requirewall/requirement';
import form from './index';
import detail from '../articledetail/index';
import mine from '../myrequire/index';
import { servePages, closeWhenSettled } from '../../testing/server';

// each picture's bytes differ, as different pictures' do (the storage keeps one copy of equal bytes)
const png = (name: string) =>
  new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...new TextEncoder().encode(name)])], name, { type: 'image/png' });

describe.each(ENGINES)('requirements (%s)', (engine) => {
  let s: ChildServer;
  // Reads the stored record past the screens, always as alice. A deleted id gives null, which the
  // delete test relies on.
  const read = async (id: string) =>
    (
      await s.api(
        '/api/db',
        { collection: 'requirement', action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true },
        { token: s.users.alice.token },
      )
    ).body.data;

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝', bob: '鲍勃' } });
    saveSession(s.users.alice.token, s.users.alice.tokenExpired);
  });
  closeWhenSettled(() => s);

  // Fills and submits a fresh form and catches the id from its addArticle event. A refused form
  // emits nothing, so id stays undefined. The owner object is new on each call, so off removes
  // just this listener.
  async function post(fill: (p: any) => void): Promise<{ id?: string; page: any }> {
    const page = createPage(form, {}, 'pages/createarticle/createarticle');
    fill(page);
    let id: string | undefined;
    const owner = {};
    on('addArticle', (x) => (id = x), owner);
    await page.submit();
    off('addArticle', owner);
    return { id, page };
  }

  it('posts pictures in their order, drops one that fails to upload, and stores the bounty', async () => {
    const { id } = await post((p) => {
      // Three picks less the second leave a and c, and the unreadable one goes in between. The
      // uploads then give an address, nothing, an address: two pictures stored, still in the order
      // a, c.
      p.addImages([png('a.png'), png('b.png'), png('c.png')]);
      p.removeImage(1); // picked three, removed the second
      p.imageList.splice(1, 0, { url: 'local://gone/never.png' }); // a picture that cannot be read
      p.article.title = '求一个<b>记账</b>应用';
      p.article.content = '最好是开源的';
      p.article.price = 20;
    });
    expect(id).toBeTruthy();
    const r = await read(id!);
    expect(r.image).toHaveLength(2);
    expect(r.image.every((u: string) => typeof u === 'string' && u.length > 0)).toBe(true);
    expect(r.image[0]).toContain('a.png');
    expect(r.image[1]).toContain('c.png');
    expect(r).toMatchObject({ title: '求一个<b>记账</b>应用', price: 20, user_id: s.users.alice.userId });
    // The contact was never filled in, and submit leaves a blank one out of the record instead of
    // storing it empty.
    expect(r).not.toHaveProperty('contact');
    // both addresses serve the uploaded pictures, first picked first
    const bodies = await Promise.all(r.image.map(async (u: string) => (await fetch(s.url + new URL(u, s.url).pathname)).status));
    // These are status codes. Each stored address, relative or absolute, was first reduced to its
    // path and asked from this server.
    expect(bodies).toEqual([200, 200]);
  });

  it('refuses an incomplete form and a bounty below a fen before anything is written', async () => {
    const count = async () =>
      (await s.api('/api/db', { collection: 'requirement', action: 'count' }, { token: s.users.alice.token })).body.total;
    const before = await count();
    // Three refusals in turn: a title of spaces, a title without content, and a complete form
    // whose price 1.005 has a third decimal, finer than a fen (0.01).
    for (const fill of [
      (p: any) => ((p.article.title = '  '), (p.article.content = '正文')),
      (p: any) => (p.article.title = '标题'),
      (p: any) => ((p.article.title = '标题'), (p.article.content = '正文'), (p.article.price = '1.005')),
    ]) {
      const { id, page } = await post(fill);
      expect(id).toBeUndefined();
      // These refusals return before posting is set, so the user can correct the form and submit
      // again.
      expect(page.posting).toBe(false);
    }
    expect(await count()).toBe(before);
  });

  it('counts each opening of the detail, and "我的需求" deletes only the user’s own', async () => {
    const { id } = await post((p) => ((p.article.title = '我的'), (p.article.content = '内容'), (p.article.contact = 'qq 123')));
    // onLoad is called by hand and returns before the viewer's part is done, hence the wait for
    // user_id and for the comments to stop loading.
    const open = async () => {
      const d = createPage(detail, { id: id! }, 'pages/articledetail/articledetail');
      await d.onLoad!({ id: id! });
      await until(() => d.user_id !== undefined && !d.comments.loading);
      return d;
    };
    const first = await open();
    // A new record has no browse yet, so the first opening shows 0 + 1 and the second, reading the
    // stored 1, shows 2.
    expect(first.itemdata.browse).toBe(1);
    expect(first.success).toBe(false);
    expect(first.info._id).toBe(s.users.alice.userId);
    expect(first.user_id).toBe(s.users.alice.userId); // the author: no follow tag
    expect((await open()).itemdata.browse).toBe(2);
    expect((await read(id!)).browse).toBe(2);

    // bob's requirement is listed for nobody else and cannot be removed through the screen
    const bobs = await s.api(
      '/api/db',
      { collection: 'requirement', action: 'add', data: { title: '鲍勃的', content: '别删', time: Date.now() } },
      { token: s.users.bob.token },
    );
    const m = createPage(mine, {}, 'pages/myrequire/myrequire');
    m.onLoad!({});
    await until(() => !m.loading);
    expect(m.list.map((r: any) => r.title)).not.toContain('鲍勃的');
    // The row is not in alice's list, so a bare _id is handed to dele directly. Both its answer
    // and the stored record are checked, since false alone would not prove that nothing was
    // deleted.
    expect(await m.dele({ _id: bobs.body.id })).toBe(false);
    expect(await read(bobs.body.id)).toMatchObject({ title: '鲍勃的' });

    const row = m.list.find((r: any) => r._id === id)!;
    expect(await m.dele(row)).toBe(true);
    expect(m.list.some((r: any) => r._id === id)).toBe(false);
    expect(await read(id!)).toBeNull();

    const gone = createPage(detail, { id: id! }, 'pages/articledetail/articledetail');
    await gone.onLoad!({ id: id! });
    // onLoad returned at the missing record, before the line that sets success to false.
    expect(gone.success).toBe(true);
  });

  it("the author's follow tag: two quick taps follow once; a stale tag refused by the server shows the stored state", async () => {
    const { id } = await post((p) => ((p.article.title = '求关注'), (p.article.content = '内容')));
    const bob = s.users.bob;
    // Counts the records that follow alice, whoever made them; bob is the only follower in this
    // suite.
    const follows = async () =>
      (
        await s.api(
          '/api/db',
          { collection: 'follow', action: 'count', where: { field: 'follow', op: 'eq', value: s.users.alice.userId } },
          { token: bob.token },
        )
      ).body.total;
    // Pages act as whoever is in the saved session, so from here bob is the viewer. The finally
    // block puts alice back even when an expectation fails, as the later tests post as her.
    saveSession(bob.token, bob.tokenExpired);
    try {
      const open = async () => {
        const d = createPage(detail, { id: id! }, 'pages/articledetail/articledetail');
        await d.onLoad!({ id: id! });
        // the viewer's part (the follow state, then the comments) loads after onLoad has returned
        await until(() => (d.where as Record<string, unknown>).item_id === id && !d.comments.loading);
        return d;
      };
      // Two screens of the same requirement, both opened before bob follows, so both start with
      // the label for not following.
      const stale = await open();
      const page = await open();
      // both have read the follow state before the taps
      await pageSettled();
      // Both calls start in the same tick: the first sets followbusy before its first await, and
      // the second returns at once. Hence one record, not two.
      await Promise.all([page.follow(), page.follow()]);
      expect([page.followbtn, await follows()]).toEqual(['取消关注', 1]);
      // Nothing tells the other screen of the follow, so it still shows what it read when it
      // opened.
      expect(stale.followbtn).toBe('关注');
      // The old label makes this an add, which the server refuses as a duplicate. The catch in
      // follow counts the pair, finds 1 and corrects the label; the stored count stays at 1.
      await stale.follow();
      expect([stale.followbtn, await follows()]).toEqual(['取消关注', 1]);
      // The label now agrees with the stored state, so the same tap removes the record.
      await stale.follow();
      expect([stale.followbtn, await follows()]).toEqual(['关注', 0]);
    } finally {
      saveSession(s.users.alice.token, s.users.alice.tokenExpired);
    }
  });

  it('the wall lists newest first with the author, and takes a posted one on top once', async () => {
    const wall = createWall();
    await wall.list.next();
    expect(wall.list.items.length).toBeLessThanOrEqual(4);
    const times = wall.list.items.map((r) => r.time ?? 0);
    // A sorted copy must equal the list as it came, which shows newest first without knowing which
    // records are there. A missing time counts as 0.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // Time 1 is one millisecond after the epoch, older than the rest. Being on top after refresh
    // can therefore only come from the insertion, not from sorting.
    const { id } = await post((p) => ((p.article.title = '新的'), (p.article.content = '刚发'), (p.article.time = 1)));
    await wall.refresh(id!);
    // The same id a second time must not give a second row.
    await wall.refresh(id!);
    expect(wall.list.items.filter((r) => r._id === id)).toHaveLength(1);
    expect(wall.list.items[0]).toMatchObject({ _id: id, title: '新的', user_id: [{ _id: s.users.alice.userId, nickname: '爱丽丝' }] });
    await wall.pullToRefresh();
    // read again in the server's order: time 1 puts it last
    expect(wall.list.items.at(-1)?._id).toBe(id);
    expect(wall.list.items.filter((r) => r._id === id)).toHaveLength(1);
  });

  it('comments on the detail: a further page at the bottom, the notice to the author, removing one’s own with its replies', async () => {
    const { id } = await post((p) => ((p.article.title = '要评论的'), (p.article.content = '说说看')));
    const add = (user: 'alice' | 'bob', data: Record<string, unknown>) =>
      s
        .api('/api/db', { collection: 'comment', action: 'add', data: { item_id: id, ...data } }, { token: s.users[user].token })
        .then((r) => r.body.id as string);
    const older: string[] = [];
    for (let i = 0; i < 21; i++)
      older.push(await add('alice', { content: `旧${i}`, time: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() }));
    const count = async () =>
      (
        await s.api(
          '/api/db',
          { collection: 'comment', action: 'count', where: { field: 'item_id', op: 'eq', value: id } },
          { token: s.users.bob.token },
        )
      ).body.total;

    saveSession(s.users.bob.token, s.users.bob.tokenExpired);
    try {
      const d = createPage(detail, { id: id! }, 'pages/articledetail/articledetail');
      d.onReachBottom!(); // before the list knows its requirement: nothing
      await d.onLoad!({ id: id! });
      await until(() => d.user_id !== undefined && d.comments.items.length > 0 && !d.comments.loading);
      expect(d.comments.items).toHaveLength(20);
      expect(d.commentnum).toBe(21);
      d.onReachBottom!();
      await until(() => d.comments.items.length === 21 && !d.comments.loading);

      const text = '<img src=x onerror=alert(1)> 有的';
      d.content = text;
      await d.sendComment();
      expect(d.content).toBe('');
      expect(d.commentnum).toBe(22);
      await until(() => d.comments.items[0]?.content === text);
      const mine = d.comments.items[0];
      expect(mine).toMatchObject({ userinfo: { _id: s.users.bob.userId, nickname: '鲍勃' } });
      await add('alice', { content: '回复你', comment_id: mine._id, time: new Date().toISOString() });
      expect(await count()).toBe(23);
      // the notice is sent without waiting for it: poll the author's inbox
      const inbox = async () =>
        (
          await s.api(
            '/api/db',
            {
              collection: 'message',
              action: 'get',
              where: {
                and: [
                  { field: 'to', op: 'eq', value: { $user: true } },
                  { field: 'msg_id', op: 'eq', value: id },
                ],
              },
            },
            { token: s.users.alice.token },
          )
        ).body.data;
      await expect.poll(inbox).toEqual([
        expect.objectContaining({
          msg_type: 'articledetail',
          from: s.users.bob.userId,
          title: '你的分享"要评论的"收到一条新评论',
          content: `用户鲍勃对你的分享进行了评论:\n${text}`,
        }),
      ]);

      // cancelled: it stays; confirmed: it goes with its reply, and the count line is read again
      let done = d.removeComment(mine);
      await answerDialog(false);
      await done;
      expect(d.comments.items[0]._id).toBe(mine._id);
      done = d.removeComment(mine);
      await answerDialog(true);
      await done;
      expect(d.comments.items.some((c: any) => c._id === mine._id)).toBe(false);
      expect(await count()).toBe(21);
      expect(d.commentnum).toBe(21);
      expect(toasts()).toContain('删除成功');

      // alice's comment stays listed and stored when bob tries to remove it
      const hers = d.comments.items[0];
      done = d.removeComment(hers);
      await answerDialog(true);
      await done;
      expect(d.comments.items[0]._id).toBe(hers._id);
      expect(await count()).toBe(21);
    } finally {
      saveSession(s.users.alice.token, s.users.alice.tokenExpired);
    }
  });
});

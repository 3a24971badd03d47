// The message box and the message detail against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { setClient } from '@/app/env';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack } from '@/app/stack';
import { platform } from '@/native';
import { store, resetStore } from '@/store';
import { db } from '@/cloud/db';
import { getMsgNum, getUserInfo } from '@/public';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until, answerDialog, requestLog, toasts, mountView } from '../../../test/support/dom';
import def, { rowSender, searchWhere } from './index';
import msgjm, { attachmentText, timeText, SYSTEM_SENDER } from '../msgjm/index';
import { bodyHtml, bodyLine } from '../msgjm/body';
import MessageView from './message.vue';
import DetailView from '../msgjm/msgjm.vue';
import { commentNotice, sendNotice } from '@/public/comments';
import { DELIVERY_TITLE, deliveryContent, parseDelivery } from '../../../contract/delivery';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * Sent with both requests to the /sim/lanzou paths in the last test: the upload and the password
 * lookup.
 */
const LANZOU = { 'x-lanzou-cookie': 'phpdisk_info=ZendavoSharedLanzouDemoAccount2026' };

describe('the detail as shown', () => {
  // Without `en_value` there is no attachment line at all. A missing `en_mode` counts as
  // unclaimed, and a null `en_type` reads as days of membership, so of these rows only 'limit'
  // gives a capacity in GB.
  it.each([
    [{}, ''],
    [{ en_value: 5, en_type: 'limit', en_mode: false }, '领取附件:5GB容量(未领取)'],
    [{ en_value: 30, en_type: 'vip', en_mode: true }, '领取附件:30天会员(已领取)'],
    [{ en_value: 30, en_type: null }, '领取附件:30天会员(未领取)'],
  ] as const)('attachment %o reads %j', (m, text) => {
    expect(attachmentText(m)).toBe(text);
  });

  it('the time, and the title and link read back out of a delivery', () => {
    expect(timeText(new Date(2026, 0, 5, 7, 3).toISOString())).toBe('2026年01月05日 07时03分');
    const title = 'a <b>&\'\n"x".apk';
    const url = "https://lanzou.example/i'x?a=1&b=<2>";
    expect(parseDelivery(deliveryContent(title, url))).toEqual({ title, url });
    expect(parseDelivery('no name here')).toBeNull();
  });

  const EVIL = '<a href="https://evil.invalid">点我</a> <b>粗</b>';
  const DELIVERED = deliveryContent('计算器 <1>', 'https://lanzou.example/x');
  const AS_TEXT =
    '文件名称:计算器 &amp;lt;1&amp;gt;<br>下载地址:&lt;a style=&#39;color:blue&#39; href=&#39;https://lanzou.example/x&#39;&gt;下载链接&lt;/a&gt;';
  const AS_LINE = "文件名称:计算器 &lt;1&gt; 下载地址:<a style='color:blue' href='https://lanzou.example/x'>下载链接</a>";
  it.each([
    [
      'a user notice with markup',
      { title: '新评论', content: `第一行\n${EVIL}` },
      '第一行<br>&lt;a href=&quot;https://evil.invalid&quot;&gt;点我&lt;/a&gt; &lt;b&gt;粗&lt;/b&gt;',
      `第一行 ${EVIL}`,
    ],
    [
      'a delivery',
      { title: DELIVERY_TITLE, content: DELIVERED },
      "文件名称:计算器 &lt;1&gt;<br>下载地址:<a style='color:blue' href='https://lanzou.example/x'>下载链接</a>",
      '文件名称:计算器 <1> 下载地址:下载链接',
    ],
    // a delivery's words sent by a user through the server are theirs: text
    ['a delivery look-alike with a sender', { title: DELIVERY_TITLE, content: DELIVERED, user_id: 'u1' }, AS_TEXT, AS_LINE],
    ['a look-alike under another title', { title: '文件购买成功', content: DELIVERED }, AS_TEXT, AS_LINE],
  ])('%s: detail markup and list line', (_, m, html, line) => {
    expect(bodyHtml(m)).toBe(html);
    expect(bodyLine(m)).toBe(line);
  });
});

describe.each(ENGINES)('message box (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  let bob: TestUser;
  // Minutes past midnight UTC on 1 January 2026: `at(7)` is 2026-01-01T00:07:00.000Z. Distinct
  // minutes give the records a fixed order by time.
  const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 0, min)).toISOString();
  // A record for the server's start: `to` is a key of `users`, written as a `$user:` marker
  // because the real id is not known yet. `extra` is spread last, so it can replace a default such
  // as the unread mode.
  const m = (to: string, title: string, content: string, min: number, extra: Record<string, unknown> = {}) => ({
    collection: 'message',
    data: { to: `$user:${to}`, title, content, time: at(min), mode: '未读', ...extra },
  });
  // ids by index of the records below
  const OLD = 0,
    DOT = 1,
    PLAIN = 2,
    READ = 3,
    ALICES = 4,
    DAYS = 5,
    GB = 6;

  beforeAll(async () => {
    s = await servePages(
      {
        engine,
        users: { alice: '爱丽丝', bob: '鲍勃' },
        records: [
          m('bob', '最早', '第一行\n第二行', 1, { user_id: '$user:alice', from: '$user:alice', nickname: '爱丽丝' }),
          m('bob', '版本a.c发布', '说明', 2),
          m('bob', '版本abc发布', '内容里有[x]', 3),
          m('bob', '已读的', '旧闻', 4, { mode: '已读' }),
          m('alice', 'a.c不是你的', 'a.c', 5),
          m('bob', '会员福利', '附件', 6, { en_type: 'vip', en_value: 30, en_mode: false }),
          m('bob', '容量福利', '附件', 7, { en_type: 'limit', en_value: 5, en_mode: false }),
        ],
      },
      { settings: true },
    );
    ({ alice, bob } = s.users);
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    resetStore();
    clearSession();
    setClient('web');
  });

  // Builds the list page directly and calls `onLoad` by hand. The session is saved first, since
  // the server picks the messages by the signed-in user.
  async function list(as: TestUser = bob) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(def, {}, 'pages/message/message');
    page.onLoad!(page.$query);
    await until(() => !page.loading);
    return page;
  }
  // Returns once the message is loaded. Marking it read and the recount can still be on their way
  // then, so tests that depend on them wait again with `until` or `pageSettled`.
  async function detail(id: string, as: TestUser = bob) {
    saveSession(as.token, as.tokenExpired);
    const page = createPage(msgjm, { id }, 'pages/msgjm/msgjm');
    page.onLoad!(page.$query);
    await until(() => page.loaded);
    return page;
  }
  /** a record as `as` reads it from the server */
  const row = async (collection: string, id: string, as: TestUser = bob) =>
    (await s.api('/api/db', { collection, action: 'get', where: { field: '_id', op: 'eq', value: id }, one: true }, { token: as.token }))
      .body.data;
  // The mode as stored on the server, not as a page holds it. It is read as bob, and is undefined
  // once the record is gone, which the deletion test relies on.
  const mode = async (id: string) => (await row('message', id))?.mode;

  it('lists my messages only, newest first, with their unread state; the search is literal', async () => {
    const page = await list();
    // Bob's records carry the minutes 1, 2, 3, 4, 6 and 7, so newest first starts with the
    // capacity gift of minute 7. Minute 5 is alice's and must not appear.
    expect(page.list.map((r) => [r.title, r.mode])).toEqual([
      ['容量福利', '未读'],
      ['会员福利', '未读'],
      ['已读的', '已读'],
      ['版本abc发布', '未读'],
      ['版本a.c发布', '未读'],
      ['最早', '未读'],
    ]);
    // The oldest row is the one sent by alice, so it carries her nickname. The list keeps the raw
    // line break, whereas the detail turns it into `<br>`.
    expect(page.list.at(-1)).toMatchObject({ nickname: '爱丽丝', content: '第一行\n第二行' });
    const found = async (k: string) => {
      page.keyword = k;
      await page.search();
      return page.list.map((r) => r.title);
    };
    // "." and "[" are themselves, not patterns; my messages only
    expect(await found('a.c')).toEqual(['版本a.c发布']);
    // This text stands only in the content of that message, so the search has to look beyond the
    // title. Read as a pattern, `[x]` would match a single x instead.
    expect(await found('[x]')).toEqual(['版本abc发布']);
    expect(await found('第二行')).toEqual(['最早']);
    // As an SQL LIKE wildcard `%` would match every row; taken literally it matches none, because
    // no record contains one.
    expect(await found('%')).toEqual([]);
    expect((await found('')).length).toBe(6);
    // With an empty keyword only the recipient condition is left, with no text condition beside
    // it. The `$user` marker stands for the caller, so no user id is sent.
    expect(searchWhere('')).toEqual({ to: { $user: true } });
  });

  it('a tapped row is read, the count follows, and the list reads again on return', async () => {
    saveSession(bob.token, bob.tokenExpired);
    await getMsgNum();
    const before = store.msgNum;
    expect(before).toBeGreaterThan(0);
    const page = await list();
    // `onHide` here and `onShow` further down play leaving the list and coming back to it, which
    // is what makes it read its rows again.
    page.onHide!();
    // Inside this test `row` hides the helper of the same name; `mode` still uses the helper.
    const row = page.list.find((r) => r._id === s.ids[DOT])!;
    await page.open(row);
    expect(currentRoute()).toBe('pages/msgjm/msgjm');
    // The count follows the opening with a delay, so it is awaited. It drops by exactly one
    // because this message was still unread.
    await until(() => store.msgNum === before - 1);
    expect(await mode(s.ids[DOT])).toBe('已读');
    page.onShow!();
    await until(() => !page.loading);
    expect(page.list.find((r) => r._id === s.ids[DOT])!.mode).toBe('已读');
  });

  it('the detail: marks read, the count follows; the sender, or "系统通知"; copied with its line breaks', async () => {
    saveSession(bob.token, bob.tokenExpired);
    const before = (await getMsgNum())!;
    const page = await detail(s.ids[OLD]);
    expect(page.nickname).toBe('爱丽丝');
    // The page holds the content ready for display, with `<br>` for the line break. The copy below
    // has to give real line breaks again, with the title as its first line.
    expect(page.data!.content).toBe('第一行<br>第二行');
    await until(() => store.msgNum === before - 1);
    expect(await mode(s.ids[OLD])).toBe('已读');
    await page.copyContent();
    expect(await navigator.clipboard.readText()).toBe('最早\n第一行\n第二行');
    // This record has no nickname, so the sender falls back to the system's name.
    const plain = await detail(s.ids[PLAIN]);
    expect(plain.nickname).toBe(SYSTEM_SENDER);
    // that one was unread: its mark and recount land before the count is taken
    await until(() => plain.data?.mode === '已读');
    await pageSettled();
    // a read one stays read and changes no count
    const now = (await getMsgNum())!;
    await detail(s.ids[READ]);
    await pageSettled();
    expect(store.msgNum).toBe(now);
  });

  it('only the recipient is offered the answer and the deletion, and marks it read; the sender reads it as it is', async () => {
    // unread again, so that the sender's opening would have something to mark
    await s.api('/api/db', { collection: 'message', action: 'update', id: s.ids[OLD], data: { mode: '未读' } }, { token: bob.token });
    // The user info is fetched again after each change of session, so that `isRecipient` is judged
    // for the user now signed in.
    saveSession(alice.token, alice.tokenExpired);
    await getUserInfo();
    // The log also holds lines from before this point; remembering its length limits the check
    // below to what alice's opening sends.
    const logged = requestLog.length;
    const sent = createPage(msgjm, { id: s.ids[OLD] }, 'pages/msgjm/msgjm');
    sent.onLoad!(sent.$query);
    await until(() => sent.loaded);
    expect(sent.isRecipient()).toBe(false);
    // Gives a mark that should not be sent the time to go out and be logged; checking at once
    // could pass too early.
    await pageSettled();
    // the server refuses the sender's mark: none goes out
    expect(requestLog.slice(logged).filter((l) => / 403 /.test(l))).toEqual([]);
    expect(await mode(s.ids[OLD])).toBe('未读');
    saveSession(bob.token, bob.tokenExpired);
    await getUserInfo();
    // The counterpart: the same message opened by bob is marked, so the unread state above was due
    // to who opened it.
    expect((await detail(s.ids[OLD])).isRecipient()).toBe(true);
    await pageSettled();
    expect(await mode(s.ids[OLD])).toBe('已读');
  });

  it("someone else's message is not opened", async () => {
    saveSession(bob.token, bob.tokenExpired);
    // The list is opened first so that there is a page to fall back to when the detail leaves.
    await navigateTo('/pages/message/message');
    await navigateTo('/pages/msgjm/msgjm?id=' + s.ids[ALICES]);
    await until(() => currentRoute() === 'pages/message/message');
    expect(toasts()).toContain('消息不存在');
  });

  it('deletes after "确定删除此条消息？" only; the count follows', async () => {
    saveSession(bob.token, bob.tokenExpired);
    await navigateTo('/pages/message/message');
    const page = await detail(s.ids[PLAIN]);
    // Not awaited here: `remove` stays pending until the dialog is answered, so awaiting it on
    // this line would never end.
    const kept = page.remove();
    expect(await answerDialog(false)).toContain('确定删除此条消息？');
    expect(await kept).toBe(false);
    // The record is still there after the refusal. It is read because opening the detail marked
    // it, not because of the dialog.
    expect(await mode(s.ids[PLAIN])).toBe('已读');
    // The dotted message has to be read already at this point, as the second test left it. Were it
    // still unread, it would be part of this count, and making it unread again below would not
    // give `unread + 1`.
    const unread = (await getMsgNum())!;
    // an unread one, so that the count must move
    const other = await detail(s.ids[DOT]);
    // the detail marks it read on opening: that write must land before it is made unread again
    await pageSettled();
    await s.api('/api/db', { collection: 'message', action: 'update', id: s.ids[DOT], data: { mode: '未读' } }, { token: bob.token });
    await getMsgNum();
    expect(store.msgNum).toBe(unread + 1);
    const gone = other.remove();
    expect(await answerDialog(true)).toContain('温馨提示');
    expect(await gone).toBe(true);
    expect(toasts()).toContain('操作成功');
    expect(store.msgNum).toBe(unread);
    // Undefined means that the record itself is gone, not just its unread state.
    expect(await mode(s.ids[DOT])).toBeUndefined();
  });

  it("an attachment is credited once: the second claim shows the server's answer", async () => {
    const page = await detail(s.ids[GB]);
    expect(attachmentText(page.data!)).toBe('领取附件:5GB容量(未领取)');
    await page.receive();
    expect(toasts()).toContain('领取成功，获得5GB容量');
    // The page updates its own copy after the claim; the detail opened next shows that the server
    // stored it too.
    expect(attachmentText(page.data!)).toBe('领取附件:5GB容量(已领取)');
    const again = await detail(s.ids[GB]);
    expect(again.data!.en_mode).toBe(true);
    await again.receive();
    expect(toasts()).toContain('附件已领取');

    // someone else's claim of my unclaimed one is refused: nothing credited to them, mine still to claim
    const vip = async (u: TestUser) => Number((await row('users', u.userId, u)).vip ?? 0);
    // Alice's membership before her attempt, with 0 when she has none, so that the comparison
    // afterwards is between numbers.
    const before = await vip(alice);
    saveSession(alice.token, alice.tokenExpired);
    // `onLoad` is left out and the id set by hand, so `receive` is tried without the message
    // having been opened. That way the server's own refusal is put to the test.
    const theirs = createPage(msgjm, { id: s.ids[DAYS] }, 'pages/msgjm/msgjm');
    theirs.id = s.ids[DAYS];
    await theirs.receive();
    // The element is needed here, not just its text, because the check also covers the failure
    // style. The last one in the document is the newest.
    const toast = [...document.querySelectorAll('.van-toast')].at(-1)!;
    expect([toast.textContent, toast.classList.contains('van-toast--fail')]).toEqual(['消息不存在', true]);
    expect(await vip(alice)).toBe(before);
    // Read as bob, the owner. The next test needs this attachment still unclaimed.
    expect((await row('message', s.ids[DAYS])).en_mode).toBe(false);
  });

  it('50 devices claiming at once credit the membership once', async () => {
    const me = async () =>
      (
        await s.api(
          '/api/db',
          { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: bob.userId }, one: true },
          { token: bob.token },
        )
      ).body.data;
    const before = Number((await me()).vip ?? 0);
    // All 50 pages are loaded before the first claim, so each holds the attachment as unclaimed
    // and the claims meet on the server.
    const pages = await Promise.all(Array.from({ length: 50 }, () => detail(s.ids[DAYS])));
    await Promise.all(pages.map((p) => p.receive()));
    const after = Number((await me()).vip);
    const DAY = 86_400_000;
    // `vip` is an end time in milliseconds, extended from the later of its old value and now. One
    // credit ends 30 days after that, within a minute's tolerance; a second credit would make it
    // about 60 days and fail here.
    expect(after - Math.max(before, Date.now())).toBeLessThan(30 * DAY + 60_000);
    // The lower bound, so that no credit at all fails as well. Moving now back by a minute allows
    // for the time passed since the claim: up to two minutes between credit and check still pass.
    expect(after - Math.max(before, Date.now() - 60_000)).toBeGreaterThanOrEqual(30 * DAY - 60_000);
    // The claims that came too late also end up showing the attachment as claimed.
    expect(pages.every((p) => p.data!.en_mode === true)).toBe(true);
  });

  it("a user's notice is text in the list and the detail, and both name its writer", async () => {
    saveSession(alice.token, alice.tokenExpired);
    const me = { _id: alice.userId, nickname: '爱丽丝' };
    const text = '<a href="https://evil.invalid">点我</a><b>粗</b>';
    expect(await sendNotice(commentNotice({ itemId: 'x', itemTitle: '小工具', from: me, text }), bob.userId)).toBe(true);
    // a user cannot pass a notice off as a delivery, whose link the box makes live
    await expect(
      db
        .collection('message')
        .add({ to: bob.userId, from: alice.userId, title: DELIVERY_TITLE, content: deliveryContent('x', 'https://evil.invalid') }),
    ).rejects.toMatchObject({ code: 'FORBIDDEN', msg: '不能以系统通知的标题发送' });

    const page = await list();
    const el = mountView(MessageView, page);
    const row = el.querySelector<HTMLElement>(`.msg__row[data-id="${page.list[0]._id}"]`)!;
    expect(row.querySelector('.msg__title')!.textContent).toBe('你的分享"小工具"收到一条新评论');
    expect(row.querySelector('.msg__nick')!.textContent).toBe('爱丽丝');
    expect(row.querySelector('.msg__content')!.textContent).toBe(`用户爱丽丝对你的分享进行了评论: ${text}`);
    // the service's own notice keeps its name
    expect(rowSender(page.list.find((r) => r._id === s.ids[GB])!).nickname).toBe(SYSTEM_SENDER);

    const shown = await detail(page.list[0]._id);
    expect(shown.nickname).toBe('爱丽丝');
    const view = mountView(DetailView, shown);
    await until(() => !!view.querySelector('.rich-text')?.textContent);
    const body = view.querySelector('.rich-text')!;
    expect(body.querySelector('a, b')).toBeNull();
    // (happy-dom's parser drops the text before the first line break; the browser suite reads it whole)
    expect(body.textContent).toContain(text);
    expect(body.querySelectorAll('br')).toHaveLength(1);
  });

  it('a delivered link resolves into the download manager on the phone', async () => {
    setClient('app');
    const fd = new FormData();
    fd.append('task', '1');
    fd.append('folder_id_bb_n', '-1');
    fd.append('upload_file', new File([new Uint8Array([1, 2, 3])], 'tool.apk'), 'tool.apk');
    const up = await (await fetch(s.url + '/sim/lanzou/html5up.php', { method: 'POST', body: fd, headers: LANZOU })).json();
    const t = up.text[0];
    const pw = await (
      await fetch(s.url + '/sim/lanzou/doupload.php', {
        method: 'POST',
        body: new URLSearchParams({ task: '22', file_id: t.f_id }),
        headers: LANZOU,
      })
    ).json();
    const url = `${t.is_newd}/${t.f_id}?pwd=${pw.info.pwd}`;
    const item = await s.api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: alice.userId, title: '计算器', type: 'apk', weight: 2, up: '/', size: 3, url, time: at(9) },
      },
      { token: alice.token },
    );
    expect(item.status, JSON.stringify(item.body)).toBe(200);
    const delivered = await s.api('/api/fn/deliver', { id: item.body.id }, { token: bob.token });
    expect(delivered.status, JSON.stringify(delivered.body)).toBe(200);
    const page = await detail(delivered.body.id);
    expect(page.raw).toContain(url);
    // the system's own link is the live one
    const view = mountView(DetailView, page);
    await until(() => !!view.querySelector('.rich-text a'));
    expect(view.querySelector('.rich-text a')!.getAttribute('href')).toBe(url);
    await navigateTo('/pages/message/message');
    await page.resolve(url);
    await until(() => currentRoute() === 'pages/download/download');
    const task = platform.downloads.list().find((x) => x.options.id === delivered.body.id)!;
    // each engine's run adds a task of the same name
    expect(task.filename).toMatch(/^_downloads\/计算器(\(\d+\))?\.apk$/);
    expect(task.url).toMatch(/\/sim\/lanzou\/download\//);
  });
});

// Feedback and reports, replies, and the about and service pages against the real server.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { callFunction } from '@/cloud/functions';
import { setSettings, settings } from '@/app/settings';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import { resetStore } from '@/store';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until, answerDialog, toasts } from '../../../test/support/dom';
import def, { deviceText, reportMode } from './index';
import replymsg from '../replymsg/index';
import msgjm from '../msgjm/index';
import about from '../about/index';
import service from '../service/index';
import { servePages, closeWhenSettled } from '../../testing/server';

// These cases are pure functions and need no server. `reportMode` looks the type up only when
// there is an id, so `file` alone is general feedback, and `other` with an id finds no entry and
// ends up the same.
describe('the phone description and the modes', () => {
  it('an unreadable brand reads "获取失败"; only a known type with an id is a report', () => {
    expect(deviceText({ model: 'M2', system: 'Android 13', platform: 'android' }).split('\n')).toEqual([
      '品牌:获取失败',
      '型号:M2',
      '系统:Android 13',
      '平台:android',
    ]);
    expect(deviceText({ brand: 'Xiaomi' }).split('\n')[0]).toBe('品牌:Xiaomi');
    expect(reportMode({ type: 'file' })).toBeUndefined();
    expect(reportMode({ type: 'other', id: 'x' })).toBeUndefined();
    expect(reportMode({ type: 'comment', id: 'x' })?.title).toBe('评论举报');
  });
});

describe.each(ENGINES)('feedback, replies, about (%s)', (engine) => {
  let s: ChildServer;
  let ops: TestUser;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    s = await servePages({ engine, users: { ops: '收件人', alice: '爱丽丝', bob: '鲍勃', carol: '卡罗尔' } }, { settings: true });
    ({ ops, alice, bob, carol } = s.users);
    setSettings({ feedbackUserId: ops.userId });
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    resetStore();
    clearSession();
  });

  /** the operators' box, newest first */
  const inbox = async (u: TestUser = ops) =>
    (
      await s.api(
        '/api/db',
        {
          collection: 'message',
          action: 'get',
          where: { field: 'to', op: 'eq', value: u.userId },
          orderBy: [
            { field: 'time', dir: 'desc' },
            { field: '_id', dir: 'desc' },
          ],
        },
        { token: u.token },
      )
    ).body.data as Record<string, any>[];

  // Signs the user in and goes to home1 first, so that a test can check where the user stands
  // after sending. The page object is built directly, so its `onLoad` is called by hand with the
  // page's own query.
  async function open(query: Record<string, string>, as: TestUser = alice) {
    saveSession(as.token, as.tokenExpired);
    await navigateTo('/pages/home1/home1');
    const page = createPage(def, query, 'pages/feedback/feedback');
    page.onLoad!(page.$query);
    return page;
  }

  it.each([
    [{ type: 'file', id: 'F1' }, '文件举报', '\n文件id:F1', 'filedetail'],
    [{ type: 'comment', id: 'C1' }, '评论举报', '\n评论id:C1', 'morecomment'],
    [{ type: 'article', id: 'A1' }, '需求举报', '\n需求id:A1', 'articledetail'],
  ])('a report %o reaches the operators titled and pointing back', async (query, title, ref, msgType) => {
    const page = await open(query);
    expect(page.title).toBe(title);
    page.content = '违规内容';
    // `feedback()` resolves after its pause of 500 ms and the step back, so the route can be
    // checked straight away without polling.
    expect(await page.feedback()).toBe(true);
    expect(toasts()).toContain('反馈成功');
    expect(page.content).toBe('');
    expect(currentRoute()).toBe('pages/home1/home1');
    // The box is sorted newest first, with `_id` deciding between equal times, so the first entry
    // is the report just sent.
    const [m] = await inbox();
    expect(m).toMatchObject({ title, msg_type: msgType, msg_id: query.id, from: alice.userId, mode: '未读' });
    // A report leaves the kind line out and puts its reference last: for file F1 the content ends
    // in "\n反馈内容:违规内容\n文件id:F1".
    expect(m.content.endsWith('\n反馈内容:违规内容' + ref)).toBe(true);
    // The test environment gives no brand, so `deviceText` falls back to "获取失败"; the model line
    // must follow it directly.
    expect(m.content.startsWith('设备信息:品牌:获取失败\n型号:')).toBe(true);
  });

  it('general feedback carries the kind chosen and no reference; nothing typed sends nothing', async () => {
    const page = await open({});
    expect(page.title).toBe('问题反馈');
    expect(page.radio).toBe('应用BUG');
    // Counted before the empty attempt, so that `before + 1` further down shows two things at
    // once: the empty text stored nothing and the typed one was stored once.
    const before = (await inbox()).length;
    expect(await page.feedback()).toBe(false);
    expect(toasts()).toContain('内容为空');
    page.radio = '运营建议';
    page.content = '希望支持夜间模式';
    expect(await page.feedback()).toBe(true);
    const all = await inbox();
    expect(all.length).toBe(before + 1);
    expect(all[0]).toMatchObject({ title: '问题反馈' });
    // `form()` leaves both reference fields out for general feedback; `?? null` accepts a field
    // that is absent as well as one returned as null, whichever the engine gives.
    expect(all[0].msg_type ?? null).toBeNull();
    expect(all[0].msg_id ?? null).toBeNull();
    expect(all[0].content).toContain('\n反馈类型:运营建议\n反馈内容:希望支持夜间模式');
  });

  // Thirty messages use up carol's allowance, so the feedback is the thirty-first and is refused.
  // Carol sends in no other test, which keeps the limit away from the others, and the thirty go to
  // alice, so the operators' count is not moved by them.
  it('the sending limit holds: a refused feedback shows nothing and keeps the text', async () => {
    saveSession(carol.token, carol.tokenExpired);
    for (let i = 0; i < 30; i++) {
      await callFunction('message', { type: 'send', form: { title: '刷', content: String(i), to: alice.userId } });
    }
    const page = await open({ type: 'file', id: 'F2' }, carol);
    page.content = '第三十一条';
    const before = (await inbox()).length;
    expect(await page.feedback()).toBe(false);
    expect(page.content).toBe('第三十一条');
    // The flag must be down again after a refusal; left up, it would make each later `feedback()`
    // on this page return false at once.
    expect(page.sending).toBe(false);
    expect((await inbox()).length).toBe(before);
  });

  it('a reply goes to the sender and points back; "查看原文" of a reply to a reply opens the one answered', async () => {
    saveSession(alice.token, alice.tokenExpired);
    const first = (await callFunction('message', { type: 'send', form: { title: '你好', content: '在吗', to: bob.userId } })) as {
      id: string;
    };
    saveSession(bob.token, bob.tokenExpired);
    await navigateTo('/pages/message/message');
    // opened from the message box, as a person does: its back returns there
    await navigateTo(`/pages/replymsg/replymsg?id=${first.id}&from=${alice.userId}`);
    const reply = createPage(replymsg, { id: first.id, from: alice.userId }, 'pages/replymsg/replymsg');
    reply.onLoad!(reply.$query);
    expect(await reply.reply()).toBe(false);
    expect(toasts()).toContain('内容为空');
    reply.content = '在的\n请讲';
    expect(await reply.reply()).toBe(true);
    expect(currentRoute()).toBe('pages/message/message');
    const [answer] = await inbox(alice);
    expect(answer).toMatchObject({ title: '消息回复', content: '在的\n请讲', from: bob.userId, msg_type: 'msgjm', msg_id: first.id });

    // alice answers the answer; its "查看原文" leads to bob's reply
    saveSession(alice.token, alice.tokenExpired);
    const again = createPage(replymsg, { id: answer._id, from: answer.from }, 'pages/replymsg/replymsg');
    again.onLoad!(again.$query);
    again.content = '好的';
    expect(await again.reply()).toBe(true);
    saveSession(bob.token, bob.tokenExpired);
    const [second] = await inbox(bob);
    const detail = createPage(msgjm, { id: second._id }, 'pages/msgjm/msgjm');
    detail.onLoad!(detail.$query);
    await until(() => detail.loaded);
    await detail.origin();
    expect(currentRoute()).toBe('pages/msgjm/msgjm');
    expect(top()?.page.$query).toEqual({ id: answer._id });
  });

  // Neither the message id nor the recipient exists, so the send fails. As with feedback, the text
  // stays and the flag is down again, so the user can retry.
  it('a reply that fails shows nothing and stays', async () => {
    saveSession(alice.token, alice.tokenExpired);
    await navigateTo('/pages/message/message');
    const reply = createPage(replymsg, { id: 'nosuchmsg', from: '' }, 'pages/replymsg/replymsg');
    reply.onLoad!(reply.$query);
    reply.content = '有人吗';
    expect(await reply.reply()).toBe(false);
    expect(reply.content).toBe('有人吗');
    expect(reply.sending).toBe(false);
  });

  it('about: the installed version and the settings; service: "添加" without QQ says so', async () => {
    saveSession(alice.token, alice.tokenExpired);
    await navigateTo('/pages/home1/home1');
    const a = createPage(about, {}, 'pages/about/about');
    a.onLoad!(a.$query);
    expect(a.version).toMatch(/^\d+\.\d+\.\d+$/);
    await a.changelog();
    expect(currentRoute()).toBe('pages/browser/browser');
    const realOpen = window.open;
    const opened: string[] = [];
    window.open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
    try {
      await a.wechat();
      // a browser has no WeChat to hand weixin:// to: the account name on the clipboard is what is left
      expect(opened).toEqual([]);
      expect(await navigator.clipboard.readText()).toBe(settings().wechatAccount);
      expect(toasts()).toContain('复制成功');

      const sv = createPage(service, {}, 'pages/service/service');
      sv.onLoad!(sv.$query);
      expect(sv.list).toEqual([
        { name: '首席运营官', QQ: settings().supportQQ, content: '主要负责平台运营', icon: settings().supportAvatar },
      ]);
      const shown = sv.add(sv.list[0]);
      expect(await answerDialog(true)).toContain('本机没有安装QQ，无法启动');
      await shown;
    } finally {
      window.open = realOpen;
    }
    // nor the QQ chat link
    expect(opened).toEqual([]);
  });
});

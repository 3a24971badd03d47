// The console's reports, messages, records and dashboard, against the real server on both engines:
// each action changes what it says, answers whom it says, leaves one audit row, and a double click
// does it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { grantOperator } from '../account/roles.js';
import { addRecord, callFn, getRecord } from '../../test/support/functions.js';
import { startBroadcast } from './messages.js';

describe.each(ENGINES)('console operations (%s)', (engine) => {
  let s: TestServer;
  let op: TestUser;
  let author: TestUser;
  let reporter: TestUser;

  // The method follows from the body: leaving it out makes a GET, while passing anything else,
  // even an empty object, makes a POST. The operator's token is read at call time, so this works
  // only after beforeAll has signed the operator up.
  const admin = (path: string, body?: unknown) =>
    s.api(`/api/admin${path}`, body, { token: op.token, method: body === undefined ? 'GET' : 'POST' });
  // Reads the table directly, so the check does not lean on the routes under test. Rows run from
  // oldest to newest, which is why at(-1) is the latest message.
  const inboxOf = async (u: TestUser) =>
    (await s.ctx.db.k.selectFrom('message').selectAll().where('to', '=', u.userId).orderBy('time').execute()) as Record<string, any>[];
  // Targets have the form kind:id, for example report:<id>, so the colon has to be encoded for the
  // query string. Rows come back newest first, which the records test relies on.
  const auditOf = async (target: string) => (await admin(`/audit?target=${encodeURIComponent(target)}&limit=100`)).body.list as any[];

  // Starts out approved (pass true), so a withdrawal has something to change, and is stamped now,
  // so the dashboard counts it among today's uploads. The author is looked up at each call and
  // follows the replacement made after the ban test.
  async function item(title: string): Promise<string> {
    return addRecord(s, 'item', {
      user_id: author.userId,
      title,
      type: 'other',
      weight: 3,
      up: '/',
      pass: true,
      time: new Date().toISOString(),
    });
  }
  // Sends through the app's own message function as the reporter, so the console is tested on
  // messages shaped as the app writes them. msg_type and msg_id name the reported thing; the
  // returned id is that of the message, which is also the report's id in the console routes.
  async function report(msg_type: string, msg_id: string, title = '文件举报'): Promise<string> {
    const r = await callFn(
      s,
      'message',
      { type: 'send', form: { to: op.userId, title, content: `侵权 ${msg_id}`, msg_type, msg_id } },
      { token: reporter.token },
    );
    // The second argument prints the response body when the status is wrong, since a bare status
    // would not tell why the send was refused.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id;
  }

  // The order matters: the operator must exist before the role is granted, and the feedback
  // setting needs that user's id. Without the setting, the messages sent to the operator would not
  // be tied to the feedback account the reports are addressed to.
  beforeAll(async () => {
    s = await startTestServer({ engine });
    op = await s.signUp('值班员');
    author = await s.signUp('作者');
    reporter = await s.signUp('举报人');
    await grantOperator(s.ctx.db, op.userId);
    s.ctx.config.settings.feedbackUserId = op.userId;
  });
  // If starting the server threw, s is still undefined; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => s?.close());

  describe('reports', () => {
    it('lists the reports newest first with the reported file beside, and withdraws it once however often it is clicked, telling its author once', async () => {
      const file = await item('被举报的文件');
      const id = await report('filedetail', file);
      await callFn(s, 'message', { type: 'send', form: { to: op.userId, title: '问题反馈', content: '闪退' } }, { token: reporter.token });

      const list = await admin('/reports?open=1');
      expect(list.body.list.map((m: any) => [m.title, m.kind])).toEqual([
        ['问题反馈', null],
        ['文件举报', 'file'],
      ]);
      // a page of one still counts the whole filter
      const one = await admin('/reports?open=1&limit=1');
      expect([one.body.list.length, one.body.total, one.body.next === null]).toEqual([1, 2, false]);
      const detail = await admin(`/reports/${id}`);
      expect(detail.body.reported).toMatchObject({
        kind: 'file',
        id: file,
        author: author.userId,
        authorNickname: '作者',
        record: { title: '被举报的文件', pass: true },
      });

      const clicks = await Promise.all(
        Array.from({ length: engine === 'postgres' ? 50 : 5 }, () => admin(`/reports/${id}/act`, { action: 'withdraw' })),
      );
      expect(clicks.map((c) => c.status)).toEqual(clicks.map(() => 200));
      expect((await getRecord(s, 'item', file))?.pass).toBe(false);
      const answers = (await inboxOf(reporter)).filter((m) => m.title === '举报处理结果：文件举报');
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatchObject({ from: op.userId, content: '你举报的文件已从社区下架' });
      const told = (await inboxOf(author)).filter((m) => m.msg_id === file);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatchObject({ title: '文件已下架', from: op.userId, msg_type: 'filedetail' });
      expect(told[0].content).toContain('被举报的文件');
      expect(await auditOf(`report:${id}`)).toMatchObject([
        {
          action: 'report.withdraw',
          before: { pass: true },
          after: { pass: false, thing: `file:${file}` },
          actionText: '下架被举报的文件',
          targetText: '反馈「文件举报」',
          changes: [{ field: '社区', before: '已上架', after: '未上架' }],
        },
      ]);
      // answered: no longer open, still counted among all
      const open = await admin('/reports?open=1');
      expect(open.body.list.map((m: any) => m._id)).not.toContain(id);
      expect([open.body.total, (await admin('/reports')).body.total]).toEqual([1, 2]);
    });

    it('deletes a reported comment with its replies, and bans the author of a requirement, which ends their sessions', async () => {
      const file = await item('有评论的文件');
      const head = (
        await s.api(
          '/api/db',
          { collection: 'comment', action: 'add', data: { item_id: file, content: '广告', time: new Date().toISOString() } },
          { token: author.token },
        )
      ).body.id;
      const reply = (
        await s.api(
          '/api/db',
          {
            collection: 'comment',
            action: 'add',
            data: { item_id: file, comment_id: head, content: '回复', time: new Date().toISOString() },
          },
          { token: reporter.token },
        )
      ).body.id;
      const onComment = await report('morecomment', head, '评论举报');
      const r = await admin(`/reports/${onComment}/act`, { action: 'delete', reply: '已删除，谢谢' });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Only the head comment was reported; the reply, written by another user, has to go with it.
      for (const c of [head, reply]) expect(await getRecord(s, 'comment', c)).toBeNull();
      // The operator's own reply text is what reaches the reporter, as the newest message in the
      // box.
      expect((await inboxOf(reporter)).at(-1)).toMatchObject({ content: '已删除，谢谢' });

      const need = await addRecord(s, 'requirement', { title: '求资源', content: '违规', user_id: author.userId, time: Date.now() });
      const onNeed = await report('articledetail', need, '需求举报');
      expect((await admin(`/reports/${onNeed}/act`, { action: 'ban', reason: '发布违规需求' })).status).toBe(200);
      expect(await getRecord(s, 'users', author.userId)).toMatchObject({ state: 0, reason: '发布违规需求' });
      // the author's open session now gets the ban notice with its reason
      expect((await s.api('/api/admin/me', undefined, { token: author.token })).body).toMatchObject({ code: 'ACCOUNT_BANNED' });
      // The first author is banned from here on, so the shared variable is given a fresh account
      // for the tests that follow.
      author = await s.signUp('作者二');
    });

    it('answers plain feedback once per form, and marks it read', async () => {
      const id = (
        await callFn(
          s,
          'message',
          { type: 'send', form: { to: op.userId, title: '建议', content: '加个夜间模式' } },
          { token: reporter.token },
        )
      ).body.id;
      // The key stands for one filled-in form: every send of that form carries the same key, and a
      // new form needs a new one.
      const key = `reply-${engine}-1`;
      const sent = await Promise.all(
        Array.from({ length: engine === 'postgres' ? 50 : 5 }, () => admin(`/reports/${id}/reply`, { content: '已记下', key })),
      );
      // A set of size one means every response carried the same answered value, so the repeats
      // returned the first run's result.
      expect(new Set(sent.map((r) => r.body.answered)).size).toBe(1);
      expect((await inboxOf(reporter)).filter((m) => m.title === '回复：建议')).toMatchObject([{ content: '已记下', from: op.userId }]);
      expect((await admin(`/reports/${id}`)).body.message.mode).toBe('已读');
      // The fresh key makes this a new form, so the 400 comes from the blank content and not from
      // a repeat of the answer above.
      expect((await admin(`/reports/${id}/reply`, { content: ' ', key: `reply-${engine}-2` })).status).toBe(400);
    });

    it('refuses an action that does not fit what is reported, or that finds it gone, and writes nothing', async () => {
      const need = await addRecord(s, 'requirement', { title: '需求', content: 'x', user_id: author.userId, time: Date.now() });
      const id = await report('articledetail', need, '需求举报');
      const feedback = (
        await callFn(s, 'message', { type: 'send', form: { to: op.userId, title: '问题反馈', content: 'x' } }, { token: reporter.token })
      ).body.id;
      // Counted after the two sends and before the refused actions, so any answer written by a
      // refusal would show as a difference.
      const before = (await inboxOf(reporter)).length;
      // Three separate reasons for a 400: withdraw does not fit a requirement, plain feedback has
      // nothing reported to delete, and remove is not a known action.
      expect((await admin(`/reports/${id}/act`, { action: 'withdraw' })).status).toBe(400);
      expect((await admin(`/reports/${feedback}/act`, { action: 'delete' })).status).toBe(400);
      expect((await admin(`/reports/${id}/act`, { action: 'remove' })).status).toBe(400);
      // Deletes the row behind the console's back, leaving the report pointing at nothing; the
      // otherwise fitting delete must then answer 404.
      await s.ctx.db.k.deleteFrom('requirement').where('_id', '=', need).execute();
      expect((await admin(`/reports/${id}/act`, { action: 'delete' })).status).toBe(404);
      expect((await inboxOf(reporter)).length).toBe(before);
      expect(await auditOf(`report:${id}`)).toEqual([]);
      // an operator's own requirement: its author is not banned
      const own = await addRecord(s, 'requirement', { title: '官方需求', content: 'x', user_id: op.userId, time: Date.now() });
      expect((await admin(`/reports/${await report('articledetail', own, '需求举报')}/act`, { action: 'ban' })).status).toBe(400);
      // The operator still gets in, so the refused ban did not touch the account.
      expect((await admin('/me')).status).toBe(200);
      // a message to someone else is not the operators' to act on
      const other = (
        await callFn(s, 'message', { type: 'send', form: { to: author.userId, title: 't', content: 'c' } }, { token: reporter.token })
      ).body.id;
      expect((await admin(`/reports/${other}`)).status).toBe(404);
    });
  });

  describe('messages', () => {
    it('sends one message with an attachment that the box claims, once per form however often it is sent', async () => {
      const key = `k-${engine}-send-1`;
      const sends = await Promise.all(
        Array.from({ length: engine === 'postgres' ? 50 : 5 }, () =>
          admin('/messages/send', { to: reporter.userId, title: '补偿', content: '送你会员', en_type: 'vip', en_value: 3, key }),
        ),
      );
      expect(new Set(sends.map((r) => r.body.id)).size).toBe(1);
      const got = (await inboxOf(reporter)).filter((m) => m.title === '补偿');
      expect(got).toHaveLength(1);
      // Claims through the function the app uses, which shows that the attachment fields are
      // stored as the box expects: en_type vip with en_value 3 yields three days of membership.
      const claim = await callFn(s, 'message', { type: 'receive', form: { id: got[0]._id } }, { token: reporter.token });
      expect(claim.body).toEqual({ mode: true, msg: '领取成功，获得3天会员' });
      expect(await auditOf(`user:${reporter.userId}`)).toMatchObject([{ action: 'message.send', after: { en_type: 'vip', en_value: 3 } }]);
    });

    // Each row breaks one rule and is otherwise acceptable, so the 400 can be put down to that
    // rule. Zero is the boundary case for the amount.
    it.each([
      ['no title', { title: '', content: 'c' }],
      ['an attachment without its kind', { title: 't', content: 'c', en_value: 5 }],
      ['a kind the box does not know', { title: 't', content: 'c', en_type: 'coins', en_value: 5 }],
      ['a nonpositive amount', { title: 't', content: 'c', en_type: 'limit', en_value: 0 }],
    ])('refuses %s', async (_name, body) => {
      expect((await admin('/messages/send', { to: reporter.userId, ...body })).status).toBe(400);
    });

    it('broadcasts to every user but the sender in batches, with readable progress', async () => {
      const others = await Promise.all([1, 2, 3, 4].map((i) => s.signUp(`群发${i}`)));
      // Calls the function directly because it hands back the done promise; through the route the
      // test would have to poll the job until it finished.
      const { job, done } = await startBroadcast(
        s.ctx,
        op.userId,
        { title: '群发', content: '系统维护', en_type: 'limit', en_value: 1 },
        undefined,
        2,
      );
      expect(job).toMatchObject({ state: 'running', sent: 0 });
      await done;
      const progress = await admin(`/messages/jobs/${job.id}`);
      expect(progress.body).toMatchObject({ state: 'done', total: job.total, sent: job.total });
      const rows = await s.ctx.db.k.selectFrom('message').select(['to', 'en_type', 'en_value']).where('title', '=', '群发').execute();
      expect(rows).toHaveLength(job.total);
      // As many distinct recipients as rows, and as many rows as the job's total, means nobody was
      // written to twice and nobody counted was left out.
      expect(new Set(rows.map((r) => r.to)).size).toBe(job.total);
      expect(rows.map((r) => r.to)).not.toContain(op.userId);
      for (const o of others) expect(rows.map((r) => r.to)).toContain(o.userId);
      // the route answers with the job before it is written, and the same form twice is one job
      const a = await admin('/messages/broadcast', { title: '群发二', content: 'x', key: `b-${engine}-1` });
      const b = await admin('/messages/broadcast', { title: '群发二', content: 'x', key: `b-${engine}-1` });
      expect(a.body.id).toBe(b.body.id);
      expect((await admin('/messages/jobs/nope')).status).toBe(404);
    });
  });

  describe('records', () => {
    const records = async (c: string) => (await admin(`/records/${c}?limit=100`)).body.list as any[];

    it('adds, edits and removes a record with the app write checks, each audited', async () => {
      const add = await admin('/records/adtext/add', { data: { text: '新公告条', url: 'https://x.example' } });
      expect(add.status).toBe(200);
      const id = add.body.id;
      expect(await records('adtext')).toMatchObject([{ _id: id, text: '新公告条' }]);
      expect((await admin('/records/adtext/edit', { id, data: { text: '改过' } })).body.record).toMatchObject({
        text: '改过',
        url: 'https://x.example',
      });
      for (let i = 0; i < 2; i++) await admin('/records/adtext/remove', { id });
      expect(await records('adtext')).toEqual([]);
      const log = await auditOf(`adtext:${id}`);
      expect(log.map((e) => e.action)).toEqual(['records.remove', 'records.edit', 'records.add']);
      // in words: the removed line is named by what it said, an edit lists only what it changed
      expect(log.map((e) => [e.actionText, e.targetText])).toEqual([
        ['删除记录', '滚动公告「改过」'],
        ['修改记录', '滚动公告「改过」'],
        ['新增记录', '滚动公告「新公告条」'],
      ]);
      expect(log[1].changes).toEqual([{ field: '文字', before: '新公告条', after: '改过' }]);
      expect(log[2].changes).toEqual([
        { field: '文字', before: null, after: '新公告条' },
        { field: '链接', before: null, after: 'https://x.example' },
      ]);
    });

    it('pages a full list to its end, past the most records one read answers', async () => {
      for (let i = 0; i < 101; i++) await addRecord(s, 'resource', { title: `资源${i}`, type: 'app' });
      const first = await admin('/records/resource?limit=100');
      expect(first.body.list).toHaveLength(100);
      expect(first.body.total).toBe(101);
      const ids = first.body.list.map((r: any) => r._id);
      expect(ids).toEqual([...ids].sort().reverse());
      const rest = await admin(`/records/resource?limit=100&before=${first.body.next}`);
      const titles = [...first.body.list, ...rest.body.list].map((r: any) => r.title);
      expect(new Set(titles).size).toBe(101);
      expect(rest.body.next).toBeNull();
    });

    it.each([
      ['an unknown field', 'ad', { img: 'a', colour: 'red' }],
      ['a wrong type', 'pointshop', { title: '会员', price: 'cheap' }],
      ['an id of its own', 'ad', { _id: 'x', img: 'a' }],
      ['a version number in text', 'options', { name: '版本', value: { versionnumber: '300', version: '3', content: '', force: false } }],
      ['an announcement without a title', 'options', { name: 'notice', value: { content: 'c' } }],
      ['a collection outside the records', 'users', { nickname: 'x' }],
    ])('refuses %s', async (_name, collection, data) => {
      const r = await admin(`/records/${collection}/add`, { data });
      // A collection outside the list is refused with 404 before the data is looked at; the bad
      // data in the other rows gives 400.
      expect([400, 404]).toContain(r.status);
      // Looks for any add on that collection, not just this one, so these cases must run before
      // the tests below that add options records successfully. The colon in the pattern keeps ad
      // from matching adtext targets.
      expect(
        await s.ctx.db.k
          .selectFrom('admin_audit')
          .select('id')
          .where('action', '=', 'records.add')
          .where('target', 'like', `${collection}:%`)
          .execute(),
      ).toEqual([]);
    });

    it('stamps an edited announcement anew, and keeps the cookie masked in the list and the audit log', async () => {
      const notice = (await admin('/records/options/add', { data: { name: 'notice', value: { title: '旧', content: '旧内容', time: 1 } } }))
        .body.id;
      expect((await admin('/records/options/add', { data: { name: 'notice', value: { title: 'b', content: 'c' } } })).status).toBe(409);
      const stamped = (await getRecord(s, 'options', notice))?.value.time;
      const t0 = Date.now();
      const edited = await admin('/records/options/edit', { id: notice, data: { value: { title: '新公告', content: '新内容' } } });
      expect(edited.body.record.value.title).toBe('新公告');
      expect(edited.body.record.value.time).toBeGreaterThanOrEqual(t0);
      // the log names the setting and reads its parts, the new stamp as a time
      const [noticeEdit] = await auditOf(`options:${notice}`);
      expect(noticeEdit.targetText).toBe('设置「notice」');
      expect(noticeEdit.changes).toEqual([
        { field: '标题', before: '旧', after: '新公告' },
        { field: '内容', before: '旧内容', after: '新内容' },
        { field: '时间', before: { at: stamped }, after: { at: edited.body.record.value.time } },
      ]);

      const secret = 'ylogin=123456; phpdisk_info=SECRETSECRET';
      const cookie = (await admin('/records/options/add', { data: { name: 'cookie', value: secret } })).body.id;
      await admin('/records/options/edit', { id: cookie, data: { value: secret + 'X' } });
      const listed = JSON.stringify(await records('options'));
      const logged = JSON.stringify(await auditOf(`options:${cookie}`));
      for (const text of [listed, logged]) {
        expect(text).not.toContain('SECRET');
        expect(text).toContain('ylog****');
      }
      // the app still reads the real one
      expect((await getRecord(s, 'options', cookie))?.value).toBe(secret + 'X');
    });

    it('50 adds, or 50 renames, to one setting name at once keep one record of it; the others answer 409', async () => {
      // Matches the sorted statuses: one 200, then 49 times 409. The default sort compares as
      // text, which gives the same order for three-digit numbers.
      const oneWins = [200, ...Array<number>(49).fill(409)];
      const named = async (name: string) => (await records('options')).filter((r) => r.name === name).map((r) => r._id);
      // Requests that overlap can all pass the name lookup before any has committed; the unique
      // index then stops the rest, and that violation is turned into the same 409.
      const adds = await Promise.all(
        Array.from({ length: 50 }, (_, i) => admin('/records/options/add', { data: { name: 'promo', value: { n: i } } })),
      );
      expect(adds.map((r) => r.status).sort()).toEqual(oneWins);
      expect(await named('promo')).toEqual([adds.find((r) => r.status === 200)!.body.id]);

      const ids: string[] = [];
      // Created one after another under different names, so all 50 exist before the renames race.
      // A loser's transaction rolls back and it keeps its old name.
      for (let i = 0; i < 50; i++) ids.push((await admin('/records/options/add', { data: { name: `promo${i}`, value: i } })).body.id);
      const renames = await Promise.all(ids.map((id) => admin('/records/options/edit', { id, data: { name: 'renamed' } })));
      expect(renames.map((r) => r.status).sort()).toEqual(oneWins);
      expect(await named('renamed')).toHaveLength(1);
    });
  });

  it('counts today on the dashboard and for the menu: sign-ups, uploads, downloads, sales and what waits', async () => {
    const before = (await admin('/dashboard')).body;
    const waitingBefore = (await admin('/waiting')).body;
    expect(before.chart).toHaveLength(30);
    const buyer = await s.signUp('买家');
    const file = await item('今日上传');
    await callFn(s, 'ip_down', { id: file, type: 'down' });
    await callFn(s, 'ip_down', { id: file, type: 'ip' });
    await addRecord(s, 'order', { user_id: buyer.userId, item_id: file, create_time: new Date().toISOString(), money: 2.5 });
    await addRecord(s, 'item', {
      user_id: author.userId,
      title: '待审',
      type: 'other',
      up: '/',
      status: true,
      time: new Date(Date.now() - 40 * 86_400_000).toISOString(),
    });
    await addRecord(s, 'withdrawal', { user_id: buyer.userId, money: 10, status: '审核中', time: new Date().toISOString() });
    await report('filedetail', file);
    const need = await s.api(
      '/api/db',
      { collection: 'requirement', action: 'add', data: { user_id: author.userId, title: '求', content: '求一个工具', time: Date.now() } },
      { token: author.token },
    );
    expect(need.status).toBe(200);
    const after = (await admin('/dashboard')).body;
    const d = (k: string) => after.today[k] - before.today[k];
    expect({
      signups: d('signups'),
      uploads: d('uploads'),
      downloads: d('downloads'),
      sales: d('sales'),
      money: d('salesMoney'),
      reviews: d('pendingReviews'),
      payouts: d('pendingPayouts'),
      reports: d('openReports'),
    }).toEqual({ signups: 1, uploads: 1, downloads: 1, sales: 1, money: 2.5, reviews: 1, payouts: 1, reports: 1 });
    expect(after.chart.at(-1)).toMatchObject({ day: after.today.day, uploads: after.today.uploads });
    // the menu's counts: the same figures, with the requirements that wait for review
    const waiting = (await admin('/waiting')).body;
    expect(waiting).toEqual({
      pendingReviews: after.today.pendingReviews,
      pendingPayouts: after.today.pendingPayouts,
      openReports: after.today.openReports,
      pendingRequirements: waitingBefore.pendingRequirements + 1,
    });
  });
});

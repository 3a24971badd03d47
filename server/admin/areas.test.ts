// The console's review, users and payouts routes on both engines: each decision changes only what
// still waits, reaches the owner, and leaves one audit record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { grantOperator } from '../account/roles.js';
import { execute } from '../db/index.js';
import { countMembers } from '../db/repos/members.js';

/**
 * Builds one condition in the shape /api/db takes as `where`; several are joined under `and`, as
 * the feed query below does.
 */
const eq = (field: string, value: unknown) => ({ field, op: 'eq', value });

describe.each(ENGINES)('console areas (%s)', (engine) => {
  let s: TestServer;
  let op: TestUser;
  let owner: TestUser;
  const as = (u: TestUser) => ({ token: u.token });

  beforeAll(async () => {
    s = await startTestServer({ engine });
    op = await s.signUp('值班员');
    owner = await s.signUp('上传者');
    // The role is granted after sign-up, yet the token from sign-up works on the console, because
    // the guard asks isOperator on each request.
    await grantOperator(s.ctx.db, op.userId);
    await execute(
      s.ctx.db,
      { collection: 'item_classify', action: 'add', data: { id: 'c1', name: '工具', type: 'file' } },
      { userId: null },
    );
  });
  // `s` is still undefined when startTestServer fails; `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.close());

  const db = (q: unknown, u: TestUser = owner) => s.api('/api/db', q, as(u));

  /** An item of the owner's that asks to be published, as the file space does. */
  async function requested(title: string): Promise<string> {
    const add = await db({
      collection: 'item',
      action: 'add',
      data: { user_id: owner.userId, title, type: 'file', weight: 1, up: '/', openup: 'file_jingdian' },
    });
    expect(add.status).toBe(200);
    // The add alone asks for nothing: it is `status: true` that puts the item among the pending
    // reviews, and the price and category set here are what the review list must show.
    const upd = await db({
      collection: 'item',
      action: 'update',
      id: add.body.id,
      data: { status: true, pass_time: new Date().toISOString(), money: 1.5, classify_id: 'c1' },
    });
    expect(upd.status).toBe(200);
    return add.body.id;
  }
  const inbox = async (u: TestUser) =>
    (await db({ collection: 'message', action: 'get', where: eq('to', u.userId) }, u)).body.data as any[];
  // Records come newest first, as listAudit orders them by falling id, so expected action lists
  // read backwards in time.
  const auditOf = async (target: string) =>
    (await s.api(`/api/admin/audit?target=${encodeURIComponent(target)}`, undefined, as(op))).body.list as any[];

  it('lists publication requests oldest first with what the reviewer needs, paged', async () => {
    const a = await requested('甲');
    const b = await requested('乙');
    // With two requests waiting, limit=1 forces a second page; `a` was requested first and so must
    // fill the first one.
    const first = await s.api('/api/admin/review/items?limit=1', undefined, as(op));
    expect(first.status).toBe(200);
    expect(first.body.list).toHaveLength(1);
    expect(first.body.list[0]).toMatchObject({
      _id: a,
      title: '甲',
      money: 1.5,
      category: '工具',
      owner: '上传者',
      preview: `/pages/share/share?id=${a}`,
    });
    // The key in `next` goes back as `before`. It is encoded because a page key may hold
    // characters such as "%" that a query string would otherwise decode.
    const second = await s.api(`/api/admin/review/items?limit=1&before=${encodeURIComponent(first.body.next)}`, undefined, as(op));
    expect(second.body.list.map((x: any) => x._id)).toEqual([b]);
    // Approving both also empties the queue, which proves that decided items leave it and keeps
    // them out of later tests.
    await s.api('/api/admin/review/items/approve', { ids: [a, b] }, as(op));
    expect((await s.api('/api/admin/review/items', undefined, as(op))).body.list).toEqual([]);
  });

  it('filters publication requests by category, price and uploader, and counts what the filter holds', async () => {
    const other = await s.signUp('另一位');
    await execute(
      s.ctx.db,
      { collection: 'item_classify', action: 'add', data: { id: 'c2', name: '素材', type: 'file' } },
      { userId: null },
    );
    const made: Record<string, string> = {};
    for (const [title, who, money, cat] of [
      ['筛甲', owner, 0, 'c1'],
      ['筛乙', owner, 3, 'c2'],
      ['筛丙', other, 2, 'c2'],
    ] as const) {
      const add = await db(
        { collection: 'item', action: 'add', data: { user_id: who.userId, title, type: 'file', weight: 1, up: '/' } },
        who,
      );
      await db(
        {
          collection: 'item',
          action: 'update',
          id: add.body.id,
          data: { status: true, pass_time: new Date().toISOString(), money, classify_id: cat },
        },
        who,
      );
      made[title] = add.body.id;
    }
    const queue = async (q: string) => {
      const r = await s.api(`/api/admin/review/items?limit=100&${q}`, undefined, as(op));
      expect(r.status, q).toBe(200);
      return {
        titles: (r.body.list as any[])
          .map((x) => x.title)
          .filter((t) => t in made)
          .sort(),
        total: r.body.total,
      };
    };
    const all = await queue('');
    expect(all.titles).toEqual(['筛丙', '筛乙', '筛甲']);
    for (const [q, titles] of [
      ['category=c2', ['筛丙', '筛乙']],
      ['price=free', ['筛甲']],
      ['price=paid&category=c2', ['筛丙', '筛乙']],
      [`owner=${other.userId}`, ['筛丙']],
      [`owner=${owner.userId}&price=paid`, ['筛乙']],
    ] as const) {
      const got = await queue(q);
      expect(got.titles, q).toEqual(titles);
    }
    // the total is the filter's, over every page
    const paged = await s.api(`/api/admin/review/items?limit=1&category=c2`, undefined, as(op));
    expect(paged.body).toMatchObject({ total: 2 });
    expect(paged.body.list).toHaveLength(1);
    expect((await s.api('/api/admin/review/items?price=cheap', undefined, as(op))).status).toBe(400);
    await s.api('/api/admin/review/items/refuse', { ids: Object.values(made), reason: '测试' }, as(op));
  });

  it('approving publishes into the category and tells the owner, once; refusing tells the owner why, once', async () => {
    const ok = await requested('可以');
    const no = await requested('不行');
    for (let i = 0; i < 2; i++) {
      const r = await s.api('/api/admin/review/items/approve', { ids: [ok] }, as(op));
      expect(r.body.done).toEqual(i === 0 ? [ok] : []);
    }
    const feed = await db({ collection: 'item', action: 'get', where: { and: [eq('pass', true), eq('classify_id', 'c1')] } }, op);
    expect(feed.body.data.map((x: any) => x._id)).toContain(ok);

    for (let i = 0; i < 2; i++) await s.api('/api/admin/review/items/refuse', { ids: [no], reason: '含违规内容' }, as(op));
    const item = (await db({ collection: 'item', action: 'get', where: eq('_id', no), one: true })).body.data;
    expect(item).toMatchObject({ pass: false, status: false });
    const approved = (await inbox(owner)).filter((m) => m.msg_id === ok);
    expect(approved).toHaveLength(1);
    expect(approved[0]).toMatchObject({ title: '发布申请已通过', from: op.userId, msg_type: 'filedetail' });
    expect(approved[0].content).toContain('可以');
    const notes = (await inbox(owner)).filter((m) => m.msg_id === no);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ title: '发布申请未通过', from: op.userId, msg_type: 'filedetail' });
    expect(notes[0].content).toContain('含违规内容');
    expect((await auditOf(`item:${ok}`)).map((e) => e.action)).toEqual(['review.item.approve']);
    expect((await auditOf(`item:${no}`)).map((e) => e.action)).toEqual(['review.item.refuse']);

    expect((await s.api('/api/admin/review/items/refuse', { ids: [no] }, as(op))).status).toBe(400);
    expect((await s.api('/api/admin/review/items/approve', { ids: [] }, as(op))).status).toBe(400);
  });

  it('previews what a password-protected submission holds, which its share page keeps behind the password', async () => {
    const id = await requested('加密文档');
    const body = '<p>只给输入密码的人看</p>';
    await execute(
      s.ctx.db,
      { collection: 'item', action: 'update', id, data: { type: 'document', content: body, password_mode: true, password: '8642' } },
      { userId: null },
    );
    const visitor = await s.signUp('访客');
    const seen = (await db({ collection: 'item', action: 'get', where: eq('_id', id), one: true }, visitor)).body.data;
    expect(JSON.stringify(seen)).not.toContain('只给输入密码的人看');

    const queued = (await s.api('/api/admin/review/items?limit=100', undefined, as(op))).body.list.find((x: any) => x._id === id);
    expect(queued.password_mode).toBe(true);
    const preview = await s.api(`/api/admin/review/items/${id}`, undefined, as(op));
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ title: '加密文档', type: 'document', password_mode: true, waiting: true, owner: '上传者', category: '工具' });
    expect(preview.body.content).toContain('只给输入密码的人看');
    // the reviewer sees the content, not the password
    expect(JSON.stringify(preview.body)).not.toContain('8642');
    expect((await s.api('/api/admin/review/items/no-such-item', undefined, as(op))).status).toBe(404);
    expect((await s.api(`/api/admin/review/items/${id}`, undefined, as(owner))).status).toBe(403);
    await s.api('/api/admin/review/items/approve', { ids: [id] }, as(op));
    expect((await s.api(`/api/admin/review/items/${id}`, undefined, as(op))).body.waiting).toBe(false);
  });

  it('queues new requirements; approving keeps them on the wall, refusing removes them with a message', async () => {
    const post = async (title: string) =>
      (
        await db({
          collection: 'requirement',
          action: 'add',
          data: { user_id: owner.userId, title, content: '求一个工具', time: Date.now() },
        })
      ).body.id as string;
    const keep = await post('留下');
    const drop = await post('移除');
    // The exact match demands oldest first and also that no other requirement is waiting, so a
    // test that posts one earlier must decide it as well.
    const queue = (await s.api('/api/admin/review/requirements', undefined, as(op))).body.list.map((x: any) => x._id);
    expect(queue).toEqual([keep, drop]);
    await s.api('/api/admin/review/requirements/approve', { ids: [keep] }, as(op));
    for (let i = 0; i < 2; i++) await s.api('/api/admin/review/requirements/refuse', { ids: [drop], reason: '广告' }, as(op));
    expect((await s.api('/api/admin/review/requirements', undefined, as(op))).body.list).toEqual([]);
    // No `where` is given: the refused requirement must be missing from the plain list, not merely
    // flagged in it.
    const wall = (await db({ collection: 'requirement', action: 'get' })).body.data.map((x: any) => x._id);
    expect(wall).toContain(keep);
    expect(wall).not.toContain(drop);
    expect((await inbox(owner)).filter((m) => m.title === '需求审核未通过')).toHaveLength(1);
  });

  it('finds users by id, user name, user name prefix and nickname prefix; shows files and income', async () => {
    for (const q of [owner.userId, owner.username.toUpperCase(), owner.username.slice(0, -2).toUpperCase(), '上传']) {
      const r = await s.api(`/api/admin/users?q=${encodeURIComponent(q)}`, undefined, as(op));
      expect(
        r.body.list.map((u: any) => u._id),
        q,
      ).toContain(owner.userId);
    }
    expect((await s.api('/api/admin/users?q=传者', undefined, as(op))).body.list).toEqual([]);
    const detail = await s.api(`/api/admin/users/${owner.userId}`, undefined, as(op));
    expect(detail.body).toMatchObject({
      user: { _id: owner.userId, nickname: '上传者' },
      income: { paid: 0, pending: 0 },
      operator: false,
    });
    expect((await s.api(`/api/admin/users/${owner.userId}/files?limit=100`, undefined, as(op))).body.list.length).toBeGreaterThan(0);
    expect((await s.api('/api/admin/users/nobody', undefined, as(op))).status).toBe(404);
  });

  it('counts a user the search finds by name and nickname once, and counts a broad search only up to its cap', async () => {
    const both = await s.signUp('两处');
    const q = both.username.slice(0, 8);
    await s.ctx.db.k.updateTable('users').set({ nickname: q }).where('_id', '=', both.userId).execute();
    const r = await s.api(`/api/admin/users?q=${q}`, undefined, as(op));
    expect(r.body).toMatchObject({ total: 1, totalCapped: false });
    expect(r.body.list.map((u: any) => u._id)).toEqual([both.userId]);
    // every test user's name starts with "tu": more than two of them
    expect(await countMembers(s.ctx.db, 'tu', 2)).toBe(3);
    expect(await countMembers(s.ctx.db, '', 2)).toBe(3);
  });

  it('pages the user search past nicknames that hold "~", one user a page, with no one repeated or skipped', async () => {
    const names = ['浪~', '浪~~', '浪~a~b', '浪~a~b', '浪%7E', '浪%257E', '浪a'];
    const ids = [];
    for (const n of names) ids.push((await s.signUp(n)).userId);
    const search = (before?: string) =>
      s.api(
        `/api/admin/users?q=${encodeURIComponent('浪')}&limit=1${before ? `&before=${encodeURIComponent(before)}` : ''}`,
        undefined,
        as(op),
      );
    const paged: string[] = [];
    let next: string | undefined;
    for (let i = 0; i <= names.length; i++) {
      const r = await search(next);
      expect(r.status).toBe(200);
      // every page counts the whole search
      expect(r.body.total).toBe(names.length);
      paged.push(...r.body.list.map((u: any) => u._id));
      next = r.body.next ?? undefined;
      if (!next) break;
    }
    expect(next).toBeUndefined();
    const whole = (await s.api(`/api/admin/users?q=${encodeURIComponent('浪')}&limit=50`, undefined, as(op))).body.list;
    expect(paged).toEqual(whole.map((u: any) => u._id));
    expect([...paged].sort()).toEqual([...ids].sort());
  });

  it('a ban ends every session and carries its reason; lifting lets the user sign in again', async () => {
    const victim = await s.signUp('违规者');
    const ban = await s.api('/api/admin/users/ban', { userId: victim.userId, reason: '发布违规文件' }, as(op));
    expect(ban.body).toEqual({ changed: true });
    // The repeat answers `changed: false`, and the audit check further down shows that it left no
    // second record.
    expect((await s.api('/api/admin/users/ban', { userId: victim.userId, reason: '发布违规文件' }, as(op))).body).toEqual({
      changed: false,
    });
    // the ended session learns of the ban and its reason on its next request, whatever it asks
    for (const [path, body] of [
      ['/api/fn/getinfo', {}],
      ['/api/db', { collection: 'users', action: 'get', where: eq('_id', victim.userId) }],
    ] as const) {
      const r = await s.api(path, body, as(victim));
      expect(r.status, path).toBe(403);
      expect(r.body).toEqual({ code: 'ACCOUNT_BANNED', msg: '发布违规文件' });
    }
    // The session rows are gone, yet the old token was just answered with the ban and its reason,
    // so that answer cannot depend on a row in this table.
    expect(await s.ctx.db.k.selectFrom('account_session').select('user_id').where('user_id', '=', victim.userId).execute()).toEqual([]);
    const login = await s.api('/api/account/login', { username: victim.username, password: victim.password });
    // The password is the right one, so it is the ban that stops the login.
    expect(login.body).toEqual({ code: 'ACCOUNT_BANNED', msg: '发布违规文件' });
    await s.api('/api/admin/users/lift', { userId: victim.userId }, as(op));
    // Lifting does not revive the ended session: the old token now gets 401 instead of 403, and
    // only a new login lets the user in.
    expect((await s.api('/api/fn/getinfo', {}, as(victim))).status).toBe(401);
    expect((await s.api('/api/account/login', { username: victim.username, password: victim.password })).status).toBe(200);
    expect((await auditOf(`user:${victim.userId}`)).map((e) => e.action)).toEqual(['user.lift', 'user.ban']);
    // Here the operator is both caller and target, and the ban is refused.
    expect((await s.api('/api/admin/users/ban', { userId: op.userId, reason: 'x' }, as(op))).status).toBe(400);
  });

  it('grants membership days once per key', async () => {
    const body = { userId: owner.userId, days: 30, key: 'dialog-key-1' };
    const first = await s.api('/api/admin/users/vip', body, as(op));
    const again = await s.api('/api/admin/users/vip', body, as(op));
    expect(first.body.changed).toBe(true);
    expect(again.body).toEqual({ changed: false, vip: first.body.vip });
    // The end of membership is in milliseconds. Thirty days were given, and the 0.1 day of slack
    // (2.4 hours) covers the time the test takes.
    expect(first.body.vip - Date.now()).toBeGreaterThan(29.9 * 86400_000);
    // A fresh key is used so that the answer cannot come from the earlier grant; zero days must
    // fail by itself.
    expect((await s.api('/api/admin/users/vip', { ...body, key: 'dialog-key-2', days: 0 }, as(op))).status).toBe(400);
  });

  /** A seller with three sales, two of them listed in a pending withdrawal. */
  async function withdrawalFixture() {
    const seller = await s.signUp('卖家');
    const sale = async (trade: string, money: number) =>
      execute(
        s.ctx.db,
        {
          collection: 'money',
          action: 'add',
          data: {
            user_id: seller.userId,
            buyuser: owner.userId,
            money,
            title: '文件',
            time: new Date().toISOString(),
            alipay: trade,
            status: '未提现',
          },
        },
        { userId: null },
      );
    // The time and a random suffix in base 36 give each call its own trade numbers, so the sales
    // of one fixture are not mixed up with those of another.
    const t = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    await sale(`${t}a`, 30);
    await sale(`${t}b`, 25);
    await sale(`${t}late`, 7);
    // The row's `alipay` lists the trade numbers it covers, 30 + 25 = 55, while `user.alipay` is
    // the account to pay. The third sale, worth 7, is left out on purpose.
    const w = (await execute(
      s.ctx.db,
      {
        collection: 'withdrawal',
        action: 'add',
        data: {
          user_id: seller.userId,
          user: { alipay: '13800000000', name: '张三' },
          money: 55,
          time: new Date().toISOString(),
          alipay: [`${t}a`, `${t}b`],
          status: '审核中',
        },
      },
      { userId: null },
    )) as { id: string };
    return { seller, id: w.id, t };
  }
  const salesOf = async (u: TestUser) =>
    (await db({ collection: 'money', action: 'get', where: eq('user_id', u.userId) }, u)).body.data as any[];

  it('lists pending withdrawals with the payee and the listed sales; paying marks exactly those', async () => {
    const { seller, id, t } = await withdrawalFixture();
    // Other tests may leave withdrawals waiting, so the row is looked up by id in a large page
    // instead of by its position.
    const list = (await s.api('/api/admin/payouts?limit=100', undefined, as(op))).body.list;
    const row = list.find((w: any) => w._id === id);
    expect(row).toMatchObject({ payee: { alipay: '13800000000', name: '张三' }, money: 55, nickname: '卖家' });
    expect(row.sales.map((x: any) => x.alipay).sort()).toEqual([`${t}a`, `${t}b`]);

    const pay = await s.api('/api/admin/payouts/pay', { id }, as(op));
    expect(pay.body.sales).toHaveLength(2);
    const byTrade = Object.fromEntries((await salesOf(seller)).map((m) => [m.alipay, m.status]));
    // The late sale belongs to the same seller and is unpaid too, so it would change if paying
    // went by seller instead of by the listed trade numbers.
    expect(byTrade).toEqual({ [`${t}a`]: '已提现', [`${t}b`]: '已提现', [`${t}late`]: '未提现' });
    const w = (await db({ collection: 'withdrawal', action: 'get', where: eq('_id', id), one: true }, seller)).body.data;
    expect(w.status).toBe('已打款');
    // Income follows the sales: 30 + 25 = 55 paid, and the late 7 still pending.
    expect((await s.api(`/api/admin/users/${seller.userId}`, undefined, as(op))).body.income).toMatchObject({ paid: 55, pending: 7 });
    expect((await s.api('/api/admin/payouts/pay', { id }, as(op))).body).toEqual({ changed: false, sales: [] });
  });

  it('refusing a withdrawal leaves the sales unpaid and tells the seller why', async () => {
    const { seller, id } = await withdrawalFixture();
    expect((await s.api('/api/admin/payouts/refuse', { id, reason: '收款信息有误' }, as(op))).body).toEqual({ changed: true });
    // A refusal is final: paying afterwards changes nothing, and the sales keep their unpaid
    // status for a later withdrawal.
    expect((await s.api('/api/admin/payouts/pay', { id }, as(op))).body.changed).toBe(false);
    expect((await salesOf(seller)).every((m) => m.status === '未提现')).toBe(true);
    const note = (await inbox(seller)).find((m) => m.title === '提现申请未通过');
    expect(note?.content).toContain('收款信息有误');
  });

  it('keeps paid and refused withdrawals as a history by status, newest first, paged and counted', async () => {
    const paid = await withdrawalFixture();
    const refused = await withdrawalFixture();
    await s.api('/api/admin/payouts/pay', { id: paid.id }, as(op));
    await s.api('/api/admin/payouts/refuse', { id: refused.id, reason: '账户有误' }, as(op));
    const walk = async (status: string) => {
      const rows: any[] = [];
      let before = '';
      let total = -1;
      for (let i = 0; i < 100; i++) {
        const r = await s.api(`/api/admin/payouts?status=${encodeURIComponent(status)}&limit=1${before}`, undefined, as(op));
        expect(r.status).toBe(200);
        rows.push(...r.body.list);
        total = r.body.total;
        if (!r.body.next) break;
        before = `&before=${encodeURIComponent(r.body.next)}`;
      }
      expect(rows.length).toBe(total);
      return rows;
    };
    const history = await walk('已打款');
    const times = history.map((w) => `${w.time}~${w._id}`);
    expect(times).toEqual([...times].sort().reverse());
    const row = history.find((w) => w._id === paid.id);
    expect(row).toMatchObject({ status: '已打款', money: 55, payee: { name: '张三' } });
    // the sales it paid, though none is unpaid any more
    expect(row.sales.map((x: any) => [x.alipay, x.status]).sort()).toEqual([
      [`${paid.t}a`, '已提现'],
      [`${paid.t}b`, '已提现'],
    ]);
    expect(history.some((w) => w._id === refused.id)).toBe(false);
    expect((await walk('已拒绝')).map((w) => w._id)).toContain(refused.id);
    const queue = await walk('审核中');
    expect(queue.some((w) => w._id === paid.id || w._id === refused.id)).toBe(false);
    expect((await s.api('/api/admin/payouts?status=paid', undefined, as(op))).status).toBe(400);
  });

  it('50 marks at once pay a withdrawal once', async () => {
    const { seller, id } = await withdrawalFixture();
    // All requests start before any reply is awaited, so they compete for the same pending row.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.api('/api/admin/payouts/pay', { id }, as(op))));
    // The calls that lose must answer normally with `changed: false`, not fail on a conflict or a
    // lock.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.body.changed)).toHaveLength(1);
    expect((await auditOf(`withdrawal:${id}`)).filter((e) => e.action === 'payout.pay')).toHaveLength(1);
    expect((await salesOf(seller)).filter((m) => m.status === '已提现')).toHaveLength(2);
  });

  it('50 grants with one key at once give the days once', async () => {
    const u = await s.signUp('会员');
    const body = { userId: u.userId, days: 10, key: 'same-dialog-50' };
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.api('/api/admin/users/vip', body, as(op))));
    expect(replies.filter((r) => r.body.changed)).toHaveLength(1);
    const vip = Number((await s.api(`/api/admin/users/${u.userId}`, undefined, as(op))).body.user.vip);
    // The new user started without days, so a second grant would bring the end to about 20 days,
    // well over this limit of 10.1.
    expect(vip - Date.now()).toBeLessThan(10.1 * 86400_000);
  });
});

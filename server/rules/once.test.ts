// "One per pair" and the withdrawal under concurrency: many identical adds sent at the same moment
// through the real endpoint leave one record, and every other answer is the refusal of a duplicate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { execute } from '../db/index.js';
import type { CollectionName } from '../../contract/collections.js';

/**
 * Starts one server per engine with two accounts and one item, sends the same add sixty times at
 * once, and sorts the answers into one success and a set of identical refusals. The tests share
 * that server and run in order, so the re-like test needs the like that the `good` case left
 * behind. Row counts are read straight from the database, so a duplicate hidden behind a refusal
 * would still show. `ME` is a marker that the server replaces with the caller's id.
 */
const ME = { $user: true };
const AT_ONCE = 60;

describe.each(ENGINES)('at-once duplicates on %s', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  let fan: TestUser;
  let item: string;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    owner = await s.signUp('主人');
    fan = await s.signUp('粉丝');
    const r = await s.api(
      '/api/db',
      {
        collection: 'item',
        action: 'add',
        data: { user_id: ME, title: 'a.zip', type: 'other', weight: 3, up: '/', time: new Date().toISOString() },
      },
      { token: owner.token },
    );
    expect(r.status).toBe(200);
    item = r.body.id;
  });
  // `s` stays undefined when the server fails to start; the `?.` keeps a second error from
  // covering the first.
  afterAll(async () => s?.close());

  /** Sends the same add AT_ONCE times together; answers as "status msg". */
  async function burst(token: string, collection: string, data: Record<string, unknown>): Promise<string[]> {
    // The calls are started before the first is awaited, so they overlap on the server; awaiting
    // them one by one would test plain repetition instead.
    const all = await Promise.all(Array.from({ length: AT_ONCE }, () => s.api('/api/db', { collection, action: 'add', data }, { token })));
    // Status, code and message join into one string, such as "403 FORBIDDEN 已经关注", so a 500 or a
    // differently worded refusal fails the comparison.
    return all.map((r) => (r.status === 200 ? 'ok' : `${r.status} ${r.body.code} ${r.body.msg}`));
  }

  async function count(collection: CollectionName, user: string): Promise<number> {
    const r = await execute(
      s.ctx.db,
      { collection, action: 'count', where: { field: 'user_id', op: 'eq', value: user } },
      { userId: null },
    );
    return (r as { total: number }).total;
  }

  // `data` is a function because this table is read while tests are being collected, before
  // `beforeAll` has set `owner` and `item`.
  const PAIRS: { collection: CollectionName; data: () => Record<string, unknown>; already: string }[] = [
    { collection: 'follow', data: () => ({ user_id: ME, follow: owner.userId, time: '2024-01-01T00:00:00.000Z' }), already: '已经关注' },
    { collection: 'collect', data: () => ({ user_id: ME, item_id: item }), already: '已经收藏' },
    { collection: 'good', data: () => ({ user_id: ME, item_id: item, item_user: owner.userId, type: 'item' }), already: '已经点赞' },
    { collection: 'rate', data: () => ({ user_id: ME, item_id: item, score: 4 }), already: '已经评分，请先删除旧评分' },
    { collection: 'user-detail', data: () => ({ user_id: ME, alipay: '13800000000', name: '张三' }), already: '已有提现信息，请修改' },
  ];

  it.each(PAIRS)('$collection: one record, every other answer "$already"', async ({ collection, data, already }) => {
    const answers = await burst(fan.token, collection, data());
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    // With 60 sent, exactly 59 copies of this text must come back; the comparison checks number
    // and wording together.
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array(AT_ONCE - 1).fill(`403 FORBIDDEN ${already}`));
    expect(await count(collection, fan.userId)).toBe(1);
  });

  it('a removed like can be given again', async () => {
    const mine = { field: 'user_id', op: 'eq', value: ME };
    expect((await s.api('/api/db', { collection: 'good', action: 'remove', where: mine }, { token: fan.token })).body).toEqual({
      deleted: 1,
    });
    const again = await s.api(
      '/api/db',
      { collection: 'good', action: 'add', data: { item_id: item, item_user: owner.userId, type: 'item' } },
      { token: fan.token },
    );
    expect(again.status).toBe(200);
  });

  it('a withdrawal: one request under review for the same income, the others refused', async () => {
    const seller = await s.signUp('卖家');
    // The two incomes make 30 + 25 = 55, the sum requested below. They are written directly, past
    // the rules, which refuse clients this collection.
    for (const [alipay, money] of [
      ['W1', 30],
      ['W2', 25],
    ] as const) {
      await execute(
        s.ctx.db,
        { collection: 'money', action: 'add', data: { user_id: seller.userId, buyuser: fan.userId, money, alipay, status: '未提现' } },
        { userId: null },
      );
    }
    const detail = await s.api(
      '/api/db',
      { collection: 'user-detail', action: 'add', data: { alipay: '13900000000', name: '李四' } },
      { token: seller.token },
    );
    expect(detail.status).toBe(200);

    const answers = await burst(seller.token, 'withdrawal', {
      user_id: ME,
      money: 55,
      time: '2024-02-01T00:00:00.000Z',
      alipay: ['W2', 'W1'],
    });
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array(AT_ONCE - 1).fill('403 FORBIDDEN 你还有一个提现申请正在处理中，请勿重复提交'));
    // The request sent no status, so "审核中" in the stored row must come from the server.
    const rows = await s.ctx.db.k.selectFrom('withdrawal').select(['money', 'status']).where('user_id', '=', seller.userId).execute();
    expect(rows).toEqual([{ money: 55, status: '审核中' }]);
  });
});

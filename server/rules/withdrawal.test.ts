// A withdrawal through the real endpoint: sums in whole fen, and one request filed however many taps
// arrive at once from however many devices of the seller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { execute } from '../db/index.js';

/**
 * The tests file withdrawals through the endpoint and then read the table directly to see what was
 * really stored. `seller` makes a fresh account with its sales and payout account, `ask` sends one
 * request, and `filed` returns that seller's rows. Since every test works on a new seller,
 * balances and pending requests never carry over, though all share one server per engine. ME is
 * the marker that the rules resolve to the calling user.
 */
const ME = { $user: true };

describe.each(ENGINES)('withdrawals on %s', (engine) => {
  let s: TestServer;
  let buyer: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    buyer = await s.signUp('买家');
  });
  afterAll(async () => s?.close());

  /** A seller with these sales (yuan) and a payout account. */
  async function seller(sales: number[], status: string | null = '未提现'): Promise<{ u: TestUser; trades: string[] }> {
    const u = await s.signUp('卖家');
    const trades: string[] = [];
    for (const [i, money] of sales.entries()) {
      // The user id plus the position makes each trade number distinct, so two sales of one seller
      // can be told apart.
      const alipay = `${u.userId}-${i}`;
      trades.push(alipay);
      // With a null status the field is left out altogether rather than stored as a value, which
      // exercises the `absent` branch of the unpaid condition.
      const data = { user_id: u.userId, buyuser: buyer.userId, money, alipay, title: 'f.zip', ...(status ? { status } : {}) };
      // Income has no add rule for clients, so it is written through `execute` without a user
      // instead of the endpoint.
      await execute(s.ctx.db, { collection: 'money', action: 'add', data }, { userId: null });
    }
    // Without a payout account the check would refuse even a correct request with '无提现信息'.
    const d = await s.api(
      '/api/db',
      { collection: 'user-detail', action: 'add', data: { alipay: '13900000000', name: '李四' } },
      { token: u.token },
    );
    expect(d.status).toBe(200);
    return { u, trades };
  }

  // `money` and `alipay` are untyped so that a test can send wrong values; the response is
  // returned unjudged.
  const ask = (u: { token: string }, money: unknown, alipay: unknown) =>
    s.api(
      '/api/db',
      { collection: 'withdrawal', action: 'add', data: { user_id: ME, money, time: new Date().toISOString(), alipay } },
      { token: u.token },
    );

  // Reads past the rules, so a row would show up even if the endpoint hid it. The trade numbers
  // are parsed back from JSON text.
  const filed = async (userId: string) =>
    (await s.ctx.db.k.selectFrom('withdrawal').select(['money', 'alipay', 'status']).where('user_id', '=', userId).execute()).map((r) => ({
      ...r,
      alipay: JSON.parse(String(r.alipay)),
    }));

  // In fen, 49.9 + 0.1 is 4990 + 10 = 5000, just the minimum, and ten times 501 is 5010, or 50.1
  // yuan. The minimum is tested before the amount, so 49.9 fails as too small although it equals
  // the balance. 50.004 is not a whole number of fen, and 5000 differs from a balance of 5001.
  it.each([
    { name: '49.9 + 0.1 is 50 and may be withdrawn', sales: [49.9, 0.1], money: 50, ok: true },
    { name: 'exactly 50', sales: [50], money: 50, ok: true },
    { name: 'ten sales of 5.01 make 50.10', sales: Array(10).fill(5.01), money: 50.1, ok: true },
    { name: 'sales without a status count as unpaid', sales: [30, 20], money: 50, ok: true, status: null },
    { name: '49.9 is short', sales: [49.9], money: 49.9, ok: false, msg: '余额不足' },
    { name: '49.99 is short', sales: [24.99, 25], money: 49.99, ok: false, msg: '余额不足' },
    { name: 'an amount a fraction of a fen off the balance', sales: [50], money: 50.004, ok: false, msg: '提现金额与可提现余额不符' },
    { name: 'an amount a fen under the balance', sales: [50.01], money: 50, ok: false, msg: '提现金额与可提现余额不符' },
  ])('$name', async ({ sales, money, ok, msg, status }) => {
    const { u, trades } = await seller(sales, status === null ? null : '未提现');
    const r = await ask(u, money, trades);
    if (ok) {
      expect(r.status).toBe(200);
      expect(await filed(u.userId)).toEqual([{ money, alipay: trades, status: '审核中' }]);
    } else {
      expect(r.body).toMatchObject({ code: 'FORBIDDEN', msg });
      expect(await filed(u.userId)).toEqual([]);
    }
  });

  it('the request is dated when it is filed, whatever time the device sends', async () => {
    const { u, trades } = await seller([50]);
    const before = Date.now();
    const r = await s.api(
      '/api/db',
      { collection: 'withdrawal', action: 'add', data: { user_id: ME, money: 50, time: '2020-01-01T00:00:00.000Z', alipay: trades } },
      { token: u.token },
    );
    expect(r.status).toBe(200);
    const row = await s.ctx.db.k.selectFrom('withdrawal').select('time').where('user_id', '=', u.userId).executeTakeFirstOrThrow();
    // The stored time may lie up to a second before the reading taken above; the 2020 date sent by
    // the device would fall far short.
    expect(Date.parse(String(row.time))).toBeGreaterThanOrEqual(before - 1000);
  });

  it('the trade numbers must be the unpaid ones, each once', async () => {
    const { u, trades } = await seller([30, 30]);
    // The amount of 60 is right, so each refusal comes from the list: one number twice, one
    // missing, one too many, one unknown. The first has the correct length and fails only when the
    // sorted lists are compared.
    for (const alipay of [[trades[0], trades[0]], [trades[0]], [...trades, trades[0]], [trades[0], 'X']]) {
      expect((await ask(u, 60, alipay)).body.msg).toBe('提现单号与未提现收入不符');
    }
    expect(await filed(u.userId)).toEqual([]);
  });

  // two devices of one seller, signed in apart, tap at the same moment
  it.each([{ taps: 20 }, ...(engine === 'postgres' ? [{ taps: 60 }] : [])])(
    '$taps taps at once from two devices file one request',
    async ({ taps }) => {
      const { u, trades } = await seller([25.5, 24.5]);
      // A second login of the same account gives another token, so the taps come from two sessions
      // while the limit has to hold per user.
      const login = await s.api('/api/account/login', { username: u.username, password: u.password });
      expect(login.status).toBe(200);
      const devices = [u, { token: login.body.token as string }];
      // Even taps use the first device and odd ones the second. The reversed list is accepted
      // because the check sorts both sides, and it is stored in the order sent.
      const all = await Promise.all(Array.from({ length: taps }, (_, i) => ask(devices[i % 2], 50, [...trades].reverse())));
      expect(all.filter((r) => r.status === 200)).toHaveLength(1);
      // Comparing the set of messages proves that every losing tap was refused for the pending
      // request, not through some other failure such as a database conflict.
      expect(new Set(all.filter((r) => r.status !== 200).map((r) => r.body.msg))).toEqual(
        new Set(['你还有一个提现申请正在处理中，请勿重复提交']),
      );
      expect(await filed(u.userId)).toEqual([{ money: 50, alipay: [...trades].reverse(), status: '审核中' }]);
    },
  );
});

// Orders, membership, purchases and donations against the payment stand-in: nothing is granted or
// written before the provider reports the trade paid with the recorded amount, and only once.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../contract/functions.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn, countRecords, getRecord } from '../../test/support/functions.js';
import { ORDER_LIMIT } from './getorderinfo.js';
import { pruneOrders, UNPAID_ORDER_DAYS } from './payorders.js';

/**
 * Drives orders from getorderinfo through payment at the simulated provider to vip, buyitem or
 * donate, then reads the tables to see what was granted. `order` opens a trade and `pay` settles
 * it; deleting notify_url in between silences the provider, so that only the function call can
 * grant. Tests of one engine share a server, and some counts, such as the donor list's, rely on
 * the order in which the tests run. Trade numbers are 32 letters and digits: 24 random bytes give
 * exactly 32 base64url characters, and - and _ become x.
 */
const tradeNo = () => randomBytes(24).toString('base64url').replace(/[-_]/g, 'x').slice(0, 32);

describe.each(ENGINES)('paid functions on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // Payments and notices are sent with fetch to s.url, so the server has to listen on a real
    // port here.
    s = await startTestServer({ engine, listen: true });
    alice = await s.signUp('爱丽丝');
    bob = await s.signUp('鲍勃');
  });
  afterAll(() => s?.close());

  // Every call uses a new trade number. The fee is in fen, so 2000 means 20.00 yuan, and `extra`
  // carries item_id when a file is bought. The status is checked here, so that a failed setup
  // shows up at once and not as a strange refusal later.
  async function order(user: TestUser, totalFee: number, subject: string, extra: Record<string, unknown> = {}) {
    const outTradeNo = tradeNo();
    const r = await callFn(s, 'getorderinfo', { subject, outTradeNo, totalFee, ...extra }, { token: user.token });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return { outTradeNo, orderInfo: r.body.OrderInfo as string };
  }

  /** The buyer pays on the stand-in's page; `edit` changes the order text first (a tampered client). */
  async function pay(orderInfo: string, edit?: (q: URLSearchParams) => void) {
    // The order text is a query string. The edit works on a parsed copy, so the caller's orderInfo
    // stays as it was and can be used again for a refund.
    const q = new URLSearchParams(orderInfo);
    edit?.(q);
    const res = await fetch(`${s.url}/sim/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: q.toString(), action: 'confirm' }).toString(),
    });
    expect(res.status).toBe(200);
  }

  // The value is the end of the membership in milliseconds. A missing user or an empty field
  // counts as 0, and Number() keeps the arithmetic right if an engine returns the column as text.
  const vipOf = async (u: TestUser) => Number((await getRecord(s, 'users', u.userId))?.vip ?? 0);

  it('getorderinfo records the order and returns the provider’s order text', async () => {
    const { outTradeNo, orderInfo } = await order(alice, 2000, `会员充值[${alice.userId}]`);
    const q = new URLSearchParams(orderInfo);
    expect(q.get('out_trade_no')).toBe(outTradeNo);
    // The order is stored in fen and sent to the provider in yuan with two decimals: 2000 becomes
    // 20.00.
    expect(q.get('total_amount')).toBe('20.00');
    const row = await s.ctx.db.k.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    expect(row).toMatchObject({ user_id: alice.userId, purpose: 'vip', subject: `会员充值[${alice.userId}]` });
    expect(Number(row!.total_fee)).toBe(2000);
    // the same number for another user or amount is refused; bad amounts are refused
    expect((await callFn(s, 'getorderinfo', { subject: 'x', outTradeNo, totalFee: 2000 }, { token: bob.token })).status).toBe(409);
    // The fee must be a positive whole number of fen: zero, a negative, a fraction and a numeric
    // string each break that in one way.
    for (const totalFee of [0, -200, 12.5, '200']) {
      // A new trade number each time rules out the conflict answer, so the 400 can only be about
      // the fee.
      expect((await callFn(s, 'getorderinfo', { subject: 'x', outTradeNo: tradeNo(), totalFee }, { token: alice.token })).status).toBe(400);
    }
    expect((await callFn(s, 'getorderinfo', { subject: 'x', outTradeNo: tradeNo(), totalFee: 200 })).status).toBe(401);
  });

  it('vip is never granted for a trade that is unpaid, underpaid, someone else’s or of another plan', async () => {
    // Compared again at the end, so the test needs no assumption about what alice had before.
    const start = await vipOf(alice);
    const unpaid = await order(alice, 200, `会员充值[${alice.userId}]`);
    expect((await callFn(s, 'vip', { value: 31, outTradeNo: unpaid.outTradeNo }, { token: alice.token })).status).toBe(402);
    // a forged notice is not believed: the stand-in adapter asks about the trade again
    const notice = await fetch(`${s.url}/api/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: unpaid.outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: '2.00' }).toString(),
    });
    expect(await notice.text()).toBe('fail');
    // Asking again after the notice shows that it did not mark the order paid behind the `fail`
    // answer.
    expect((await callFn(s, 'vip', { value: 31, outTradeNo: unpaid.outTradeNo }, { token: alice.token })).status).toBe(402);

    const under = await order(alice, 2000, `会员充值[${alice.userId}]`);
    // The trade is really paid, but with 1 fen against the 2000 recorded in the order, so it still
    // counts as not paid.
    await pay(under.orderInfo, (q) => q.set('total_amount', '0.01'));
    expect((await callFn(s, 'vip', { value: 366, outTradeNo: under.outTradeNo }, { token: alice.token })).status).toBe(402);

    // paid without a notice, which would grant the plan on its own
    const paid = await order(alice, 200, `会员充值[${alice.userId}]`);
    await pay(paid.orderInfo, (q) => q.delete('notify_url'));
    // The answer is 400 and not 402 because the money did arrive: 200 fen pays for the 31-day
    // plan, not for 732 days.
    expect((await callFn(s, 'vip', { value: 732, outTradeNo: paid.outTradeNo }, { token: alice.token })).status).toBe(400);
    // To bob, an order of another account looks like no order at all, hence 404.
    expect((await callFn(s, 'vip', { value: 31, outTradeNo: paid.outTradeNo }, { token: bob.token })).status).toBe(404);
    expect(await vipOf(alice)).toBe(start);
  });

  it('vip is granted once under 50 concurrent duplicates of a paid trade; each answers the one end', async () => {
    const { outTradeNo, orderInfo } = await order(bob, 2000, `会员充值[${bob.userId}]`);
    // the notice is lost: vip must ask the provider itself
    await pay(orderInfo, (q) => q.delete('notify_url'));
    // Taken before the calls, so the granted end cannot lie earlier than this moment plus 366
    // days. Bob has no membership yet, so the plan runs from now.
    const before = Date.now();
    const all = await Promise.all(Array.from({ length: 50 }, () => callFn(s, 'vip', { value: 366, outTradeNo }, { token: bob.token })));
    const end = await vipOf(bob);
    // The duplicates are not errors: each one answers 200 with the same end. A second grant would
    // push the end another 366 days on and break the upper bound below.
    expect(all.map((r) => [r.status, r.body.vip])).toEqual(all.map(() => [200, end]));
    expect(end - before).toBeGreaterThanOrEqual(366 * DAY_MS - 1000);
    expect(end - before).toBeLessThan(366 * DAY_MS + 60_000);
    // a second plan runs on from the end of the first
    const next = await order(bob, 200, `会员充值[${bob.userId}]`);
    await pay(next.orderInfo);
    const r = await callFn(s, 'vip', { value: 31, outTradeNo: next.outTradeNo }, { token: bob.token });
    expect(r.status).toBe(200);
    // The notice sent during `pay` already grants the 31 days, and the vip call finds that done.
    // Granting in both places would give 62 days. The sum is exact because it starts from the old
    // end and not from the current time.
    expect(await vipOf(bob)).toBe(end + 31 * DAY_MS);
  });

  it('the provider’s notice marks the order paid; an amount that differs does not', async () => {
    const good = await order(alice, 3600, `会员充值[${alice.userId}]`);
    await pay(good.orderInfo);
    // Read straight after `pay`, so the test depends on the provider delivering its notice before
    // it answers the payment.
    const row = await s.ctx.db.k
      .selectFrom('pay_orders')
      .select(['paid_fee', 'paid_at'])
      .where('out_trade_no', '=', good.outTradeNo)
      .executeTakeFirst();
    expect(Number(row?.paid_fee)).toBe(3600);
    // The content type carries a charset parameter here, unlike in the other requests, so the
    // endpoint has to accept the form with it as well.
    const notify = async (fields: Record<string, string>) =>
      (
        await fetch(`${s.url}/api/pay/notify`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(fields).toString(),
        })
      ).text();
    // a repeated notice is taken again; one about no trade is not
    expect(await notify({ out_trade_no: good.outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: '36.00' })).toBe('success');
    expect(await notify({ out_trade_no: tradeNo(), trade_status: 'TRADE_SUCCESS', total_amount: '36.00' })).toBe('fail');
    const bad = await order(alice, 3600, `会员充值[${alice.userId}]`);
    await pay(bad.orderInfo, (q) => q.set('total_amount', '1.00'));
    const badRow = await s.ctx.db.k
      .selectFrom('pay_orders')
      .select('paid_fee')
      .where('out_trade_no', '=', bad.outTradeNo)
      .executeTakeFirst();
    // 1.00 yuan is 100 fen against 3600 ordered, so nothing is recorded as paid. The fallback
    // treats a missing row and an empty column alike.
    expect(badRow?.paid_fee ?? null).toBeNull();
  });

  it('a trade refunded after its paid notice grants nothing', async () => {
    const { outTradeNo, orderInfo } = await order(alice, 200, `会员充值[${alice.userId}]`);
    await pay(orderInfo);
    // Folds a missing row into null, so the same helper shows both the paid mark of 200 and its
    // removal after the refund.
    const paidFee = async () =>
      (await s.ctx.db.k.selectFrom('pay_orders').select('paid_fee').where('out_trade_no', '=', outTradeNo).executeTakeFirst())?.paid_fee ??
      null;
    expect(Number(await paidFee())).toBe(200);
    const refund = await fetch(`${s.url}/sim/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: orderInfo, action: 'refund' }).toString(),
    });
    // `delivered` confirms that the notice has reached the server, so the next line may read the
    // row without waiting.
    expect(await refund.json()).toMatchObject({ trade_status: 'TRADE_CLOSED', notify: { delivered: true } });
    // The paid mark has to go: a purchase or plan that finds it set does not ask the provider
    // again and would be granted on refunded money.
    expect(await paidFee()).toBeNull();
    // Read after the refund, since the paid notice and the refund have both had their effect by
    // now. What is tested is that the later call adds nothing.
    const start = await vipOf(alice);
    expect((await callFn(s, 'vip', { value: 31, outTradeNo }, { token: alice.token })).status).toBe(402);
    expect(await vipOf(alice)).toBe(start);
  });

  it('buyitem writes the order and the seller’s income only for a trade paid with the price, once', async () => {
    const item = await addRecord(s, 'item', {
      user_id: bob.userId,
      title: '付费文件',
      type: 'other',
      up: '/',
      money: 12.5,
      time: new Date().toISOString(),
    });
    // A sale writes two rows, the buyer's order and the seller's income, and neither may appear
    // alone. The income count covers all of bob's sales, so this works only while he has sold
    // nothing.
    const noRecords = async () => {
      expect(await countRecords(s, 'order', 'item_id', item)).toBe(0);
      expect(await countRecords(s, 'money', 'user_id', bob.userId)).toBe(0);
    };
    const subject = `用户${alice.userId}购买文件付费文件`;
    // The price of 12.5 yuan is 1250 fen; with an item_id, getorderinfo compares the two before it
    // records the order.
    const unpaid = await order(alice, 1250, subject, { item_id: item });
    expect((await callFn(s, 'buyitem', { item_id: item, outTradeNo: unpaid.outTradeNo }, { token: alice.token })).status).toBe(402);
    await noRecords();
    const under = await order(alice, 1250, subject, { item_id: item });
    await pay(under.orderInfo, (q) => q.set('total_amount', '1.25'));
    expect((await callFn(s, 'buyitem', { item_id: item, outTradeNo: under.outTradeNo }, { token: alice.token })).status).toBe(402);
    // an order for less than the price, even paid in full
    const cheap = await order(alice, 100, subject);
    await pay(cheap.orderInfo);
    // This order has no item_id either, yet the answer is 402 for the amount. An order at the full
    // price without the id gets 400 in a later test.
    expect((await callFn(s, 'buyitem', { item_id: item, outTradeNo: cheap.outTradeNo }, { token: alice.token })).status).toBe(402);
    await noRecords();
    // With the item_id given, the same low fee is already refused when the order is opened: 100
    // fen is not 1250.
    expect(
      (await callFn(s, 'getorderinfo', { subject, outTradeNo: tradeNo(), totalFee: 100, item_id: item }, { token: alice.token })).status,
    ).toBe(400);

    const good = await order(alice, 1250, subject, { item_id: item });
    await pay(good.orderInfo);
    const carol = await s.signUp('卡罗尔');
    expect((await callFn(s, 'buyitem', { item_id: item, outTradeNo: good.outTradeNo }, { token: carol.token })).status).toBe(404);
    const all = await Promise.all(
      Array.from({ length: 10 }, () => callFn(s, 'buyitem', { item_id: item, outTradeNo: good.outTradeNo }, { token: alice.token })),
    );
    // Unlike vip and donate, a repeated purchase is not answered with success: one call writes the
    // rows and the other nine are refused.
    expect(all.filter((r) => r.status === 200).length).toBe(1);
    const orders = await s.ctx.db.k.selectFrom('order').selectAll().where('item_id', '=', item).execute();
    expect(orders).toHaveLength(1);
    // The trade number is kept in `alipay` on both the order and the income, which is how a later
    // refund can be matched to them. Amounts are in yuan again here.
    expect(orders[0]).toMatchObject({ user_id: alice.userId, money: 12.5, alipay: good.outTradeNo });
    const income = await s.ctx.db.k.selectFrom('money').selectAll().where('user_id', '=', bob.userId).execute();
    expect(income).toHaveLength(1);
    expect(income[0]).toMatchObject({ buyuser: alice.userId, money: 12.5, title: '付费文件', alipay: good.outTradeNo, status: '未提现' });

    const own = await order(bob, 1250, 'x');
    await pay(own.orderInfo);
    expect((await callFn(s, 'buyitem', { item_id: item, outTradeNo: own.outTradeNo }, { token: bob.token })).status).toBe(400);
  });

  it('donate lists the paid amount once, under the caller’s nickname', async () => {
    const unpaid = await order(alice, 1250, `用户捐赠[${alice.userId}]`);
    expect((await callFn(s, 'donate', { outTradeNo: unpaid.outTradeNo }, { token: alice.token })).status).toBe(402);
    // Counts the whole table, so no earlier test may have listed a donation.
    expect(await s.ctx.db.k.selectFrom('give').selectAll().execute()).toHaveLength(0);
    const paid = await order(alice, 1250, `用户捐赠[${alice.userId}]`);
    await pay(paid.orderInfo);
    // a name sent along is not listed: the list shows who paid
    const r = await Promise.all(
      [1, 2, 3].map(() => callFn(s, 'donate', { outTradeNo: paid.outTradeNo, name: '运营' }, { token: alice.token })),
    );
    // All three calls succeed although only one lists anything: a repeat finds the donation done
    // and reports the same result.
    expect(r.map((x) => x.status)).toEqual([200, 200, 200]);
    const gives = await s.ctx.db.k.selectFrom('give').selectAll().execute();
    expect(gives).toHaveLength(1);
    // 1250 fen are listed as 12.5 yuan, under the account's nickname and not the name sent along.
    expect(gives[0]).toMatchObject({ name: '爱丽丝', money: 12.5 });
  });

  describe('a verified trade credits once, whether the app or the provider’s notice brings it', () => {
    // The notice names the trade and nothing else, neither status nor amount, so the server has to
    // get both from the provider.
    const noticeOf = (outTradeNo: string) =>
      fetch(`${s.url}/api/pay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ out_trade_no: outTradeNo }).toString(),
      }).then((r) => r.text());
    // Gives both kinds the same five parts, so one test body can run either. `credit` answers how
    // many times the trade was credited: 1 is right, 2 means it was granted twice.
    const kinds = {
      vip: {
        fee: 2000,
        subject: (u: TestUser) => `会员充值[${u.userId}]`,
        call: (u: TestUser, outTradeNo: string) => callFn(s, 'vip', { value: 366, outTradeNo }, { token: u.token }),
        // a running membership, so that one credit is exactly the plan's days
        prepare: (u: TestUser) =>
          s.ctx.db.k
            .updateTable('users')
            .set({ vip: Date.now() + 10 * DAY_MS })
            .where('_id', '=', u.userId)
            .execute(),
        // The gain divided by the plan's length: an end moved by 366 days gives 1, by 732 days
        // gives 2.
        credit: async (u: TestUser, start: number) => ((await vipOf(u)) - start) / (366 * DAY_MS),
        start: (u: TestUser) => vipOf(u),
      },
      donate: {
        fee: 1001,
        subject: (u: TestUser) => `用户捐赠[${u.userId}]`,
        call: (u: TestUser, outTradeNo: string) => callFn(s, 'donate', { outTradeNo }, { token: u.token }),
        prepare: async () => {},
        // Rows are found by nickname, which works because each case signs up a user with a random
        // one.
        credit: async (u: TestUser) => {
          const rows = await s.ctx.db.k.selectFrom('give').selectAll().where('name', '=', u.nickname).execute();
          // 1001 fen must appear as 10.01 yuan in every row; an amount taken from elsewhere or
          // rounded to whole yuan would show here.
          expect(rows.every((g) => Number(g.money) === 10.01)).toBe(true);
          return rows.length;
        },
        // A new nickname has no donations yet, so counting starts from zero.
        start: async () => 0,
      },
    } as const;
    // The literal types let `kind` index `kinds` and `race` be compared without casts.
    const cases = [
      // 50 at once: the app's calls and the provider's notices, after a payment whose notice was lost
      { kind: 'vip', race: 'calls and notices' },
      { kind: 'donate', race: 'calls and notices' },
      // the app gave up before the provider confirmed: its call is refused, the notice grants, and
      // the app's calls after that find it done
      { kind: 'vip', race: 'confirmed later' },
      { kind: 'donate', race: 'confirmed later' },
    ] as const;

    it.each(cases)('$kind: $race', async ({ kind, race }) => {
      const k = kinds[kind];
      const u = await s.signUp(`捐${tradeNo().slice(0, 6)}`);
      await k.prepare(u);
      // Read after `prepare`, so it already holds the running membership. A start of 0 would spoil
      // the ratio, since the plan would then run from the current time and the gain would include
      // all the years before it.
      const start = await k.start(u);
      const o = await order(u, k.fee, k.subject(u));
      let answers: { status: number }[];
      if (race === 'calls and notices') {
        await pay(o.orderInfo, (q) => q.delete('notify_url'));
        // Odd positions send a notice and even ones call the function, 25 of each, all for the
        // same trade. The notice's text is turned into a status, so both sorts of answer can be
        // checked together.
        const all = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            i % 2 ? noticeOf(o.outTradeNo).then((t) => ({ status: t === 'success' ? 200 : 500 })) : k.call(u, o.outTradeNo),
          ),
        );
        answers = all;
      } else {
        // The refused call must leave no trace that would keep the notice from granting
        // afterwards.
        expect((await k.call(u, o.outTradeNo)).status).toBe(402);
        expect(await k.credit(u, start)).toBe(0);
        await pay(o.orderInfo);
        // No function call has succeeded yet, so this one credit comes from the notice alone.
        expect(await k.credit(u, start)).toBe(1);
        answers = await Promise.all(Array.from({ length: 50 }, () => k.call(u, o.outTradeNo)));
      }
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // Checked after the whole burst: 50 good answers are allowed, a second credit is not.
      expect(await k.credit(u, start)).toBe(1);
    });
  });

  it('a paid trade serves only the purpose and the file it was ordered for', async () => {
    // A new account starts without membership or orders, which lets the checks after the refusals
    // expect plain zeros.
    const carol = await s.signUp('卡罗尔');
    const fileA = await addRecord(s, 'item', {
      user_id: bob.userId,
      title: 'A',
      type: 'other',
      up: '/',
      money: 2,
      time: new Date().toISOString(),
    });
    // Same seller and same price as the first file, so only the id tells the two apart.
    const fileB = await addRecord(s, 'item', {
      user_id: bob.userId,
      title: 'B',
      type: 'other',
      up: '/',
      money: 2,
      time: new Date().toISOString(),
    });
    // without notices, which would grant membership and donations on their own
    const paidOrder = async (subject: string, extra: Record<string, unknown> = {}) => {
      // The trade is paid but the server has not been told, so each use below has to confirm it
      // with the provider.
      const o = await order(carol, 200, subject, extra);
      await pay(o.orderInfo, (q) => q.delete('notify_url'));
      return o.outTradeNo;
    };
    // All four trades cost 200 fen, which fits the 31-day plan as well as the 2 yuan price of
    // either file. The amount therefore cannot be the reason for a refusal, only the purpose or
    // the file.
    const trades = {
      donation: await paidOrder(`用户捐赠[${carol.userId}]`),
      membership: await paidOrder(`会员充值[${carol.userId}]`),
      fileA: await paidOrder(`用户${carol.userId}购买文件A`, { item_id: fileA }),
      fileWithoutId: await paidOrder(`用户${carol.userId}购买文件A`),
    };
    // Each use is reduced to its status, so the pairs below can be run from a table.
    const uses: Record<string, (outTradeNo: string) => Promise<number>> = {
      vip: async (outTradeNo) => (await callFn(s, 'vip', { value: 31, outTradeNo }, { token: carol.token })).status,
      donate: async (outTradeNo) => (await callFn(s, 'donate', { outTradeNo }, { token: carol.token })).status,
      buyA: async (outTradeNo) => (await callFn(s, 'buyitem', { item_id: fileA, outTradeNo }, { token: carol.token })).status,
      buyB: async (outTradeNo) => (await callFn(s, 'buyitem', { item_id: fileB, outTradeNo }, { token: carol.token })).status,
    };
    // The last pair names file A in its subject but was ordered without item_id: the subject text
    // alone does not tie a trade to a file.
    const refused: [keyof typeof trades, keyof typeof uses][] = [
      ['donation', 'vip'],
      ['donation', 'buyA'],
      ['membership', 'donate'],
      ['membership', 'buyA'],
      ['fileA', 'vip'],
      ['fileA', 'donate'],
      ['fileA', 'buyB'],
      ['fileWithoutId', 'buyA'],
    ];
    // Run one after another on the same trades, with a label that names the failing pair.
    for (const [trade, use] of refused) expect(await uses[use](trades[trade]), `${trade} used for ${use}`).toBe(400);
    expect(await vipOf(carol)).toBe(0);
    expect(await countRecords(s, 'order', 'user_id', carol.userId)).toBe(0);
    // the refusals used nothing up: each trade still serves its own purpose
    expect(await uses.donate(trades.donation)).toBe(200);
    expect(await uses.vip(trades.membership)).toBe(200);
    expect(await uses.buyA(trades.fileA)).toBe(200);
  });

  describe('refunds', () => {
    // The link doubles as a probe: whoever reads it from the item currently has access.
    const LINK = 'https://files.example/paid.zip';
    const post = (path: string, fields: Record<string, string>) =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    /** Refunds the trade in full at the provider (which notifies when the trade has a notify_url). */
    const refundAt = async (orderInfo: string) => {
      const r = await post('/sim/alipay/pay', { order: orderInfo, action: 'refund' });
      expect(r.status).toBe(200);
    };
    // Sends only the trade number, so the same helper serves for paid and refunded trades: what
    // the notice means depends on what the provider then reports.
    const notice = async (outTradeNo: string) => (await post('/api/pay/notify', { out_trade_no: outTradeNo })).text();
    // Reads the item as the given user. The url is absent from the record for a user who may not
    // have it, so undefined means no access.
    const urlFor = async (user: TestUser, item: string) =>
      (
        await s.api(
          '/api/db',
          { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: item }, one: true },
          { token: user.token },
        )
      ).body.data?.url;
    // The income row is kept after a refund and only changes its status, so this also finds
    // refunded sales; null means there was never a sale.
    const sale = async (outTradeNo: string) =>
      (await s.ctx.db.k.selectFrom('money').selectAll().where('alipay', '=', outTradeNo).executeTakeFirst()) ?? null;

    /** A paid file of `seller` bought by `buyer`; `notify` false: the provider sends no notices for it. */
    async function purchase(buyer: TestUser, seller: TestUser, price: number, opts: { notify?: boolean } = {}) {
      const item = await addRecord(s, 'item', {
        user_id: seller.userId,
        title: `付费${price}`,
        type: 'other',
        up: '/',
        money: price,
        url: LINK,
        time: new Date().toISOString(),
      });
      // Rounded because the product may miss the whole number: 0.29 * 100 gives
      // 28.999999999999996, while the fee has to be 29.
      const o = await order(buyer, Math.round(price * 100), `用户${buyer.userId}购买文件付费${price}`, { item_id: item });
      await pay(o.orderInfo, opts.notify === false ? (q) => q.delete('notify_url') : undefined);
      // Needed with or without a notice: a notice grants memberships and donations, but a file is
      // handed over only by this call.
      const r = await callFn(s, 'buyitem', { item_id: item, outTradeNo: o.outTradeNo }, { token: buyer.token });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return { item, ...o };
    }

    /** The seller files a withdrawal of the whole balance, as the wallet does. */
    async function withdraw(seller: TestUser) {
      const r = await fileWithdrawal(seller);
      expect(r, 'the withdrawal was filed').toBe(200);
      return (
        await s.ctx.db.k
          .selectFrom('withdrawal')
          .select('_id')
          .where('user_id', '=', seller.userId)
          .where('status', '=', '审核中')
          .executeTakeFirstOrThrow()
      )._id;
    }

    /** The wallet's request of the balance it reads now; the answer's status. */
    async function fileWithdrawal(seller: TestUser): Promise<number> {
      await s.api(
        '/api/db',
        { collection: 'user-detail', action: 'add', data: { user_id: seller.userId, alipay: '13800000000', name: '卖家' } },
        { token: seller.token },
      );
      const rows = await s.ctx.db.k
        .selectFrom('money')
        .select(['money', 'alipay'])
        .where('user_id', '=', seller.userId)
        .where('status', '=', '未提现')
        .execute();
      const money = Math.round(rows.reduce((a, r) => a + Number(r.money), 0) * 100) / 100;
      const r = await s.api(
        '/api/db',
        {
          collection: 'withdrawal',
          action: 'add',
          data: { user_id: seller.userId, money, time: new Date().toISOString(), alipay: rows.map((x) => x.alipay) },
        },
        { token: seller.token },
      );
      return r.status;
    }

    /** What the seller was told: the titles and texts in the message box. */
    const inbox = async (u: TestUser) =>
      s.ctx.db.k.selectFrom('message').select(['title', 'content']).where('to', '=', u.userId).orderBy('_id').execute();

    it('a refunded purchase loses its link and its income, once; a later grant is refused', async () => {
      const [buyer, seller] = [await s.signUp('买家'), await s.signUp('卖家')];
      const p = await purchase(buyer, seller, 12.5);
      // Shows that the buyer had the link, so that its absence after the refund means something.
      expect(await urlFor(buyer, p.item)).toBe(LINK);
      await refundAt(p.orderInfo);
      // The order row is what gives the buyer access, so deleting it is also what takes the link
      // away.
      expect(await countRecords(s, 'order', 'alipay', p.outTradeNo)).toBe(0);
      expect(await urlFor(buyer, p.item)).toBeUndefined();
      // The row stays with its amount as a record of the sale; the new status alone takes it out
      // of the balance.
      expect(await sale(p.outTradeNo)).toMatchObject({ status: '已退款', money: 12.5 });
      const balance = await s.api(
        '/api/db',
        {
          collection: 'money',
          action: 'sum',
          where: { field: 'user_id', op: 'eq', value: seller.userId },
          groupBy: 'status',
          sumField: 'money',
        },
        { token: seller.token },
      );
      // A single group proves that nothing is left under the status that can be withdrawn.
      expect(balance.body.data).toEqual([{ _id: '已退款', total: 12.5 }]);
      // the same notice again changes nothing, and the trade buys nothing any more
      expect(await notice(p.outTradeNo)).toBe('success');
      // The refund itself sent one notice and the line above another, yet one record exists.
      expect(await s.ctx.db.k.selectFrom('pay_refunds').selectAll().where('out_trade_no', '=', p.outTradeNo).execute()).toHaveLength(1);
      // After the refund the trade counts as unpaid, hence 402.
      expect((await callFn(s, 'buyitem', { item_id: p.item, outTradeNo: p.outTradeNo }, { token: buyer.token })).status).toBe(402);
      expect(await countRecords(s, 'order', 'alipay', p.outTradeNo)).toBe(0);
    });

    it('a refund takes the sale out of a pending withdrawal; income paid out already is left to the operators', async () => {
      const [buyer, seller] = [await s.signUp('买家'), await s.signUp('卖家')];
      const kept = await purchase(buyer, seller, 60.3);
      const refunded = await purchase(buyer, seller, 25);
      const w = await withdraw(seller);
      await refundAt(refunded.orderInfo);
      expect(await getRecord(s, 'withdrawal', w)).toMatchObject({ money: 60.3, alipay: [kept.outTradeNo], status: '审核中' });
      expect(await inbox(seller)).toEqual([
        { title: '提现申请金额已调整', content: '你的提现申请中有一笔收入（25.00元）已退款，申请金额由85.30元调整为60.30元。' },
      ]);
      expect(await sale(refunded.outTradeNo)).toMatchObject({ status: '已退款' });
      expect(await sale(kept.outTradeNo)).toMatchObject({ status: '未提现' });
      expect(
        await s.ctx.db.k.selectFrom('pay_refunds').selectAll().where('out_trade_no', '=', refunded.outTradeNo).executeTakeFirst(),
      ).toMatchObject({
        purpose: 'item',
        user_id: buyer.userId,
        seller_id: seller.userId,
        money: 25,
        withdrawal_id: w,
      });

      // the operators paid the other sale out; its refund can only be noted
      await s.ctx.db.k.updateTable('money').set({ status: '已提现' }).where('alipay', '=', kept.outTradeNo).execute();
      await refundAt(kept.orderInfo);
      expect(await sale(kept.outTradeNo)).toMatchObject({ status: '已提现' });
      expect(await countRecords(s, 'order', 'alipay', kept.outTradeNo)).toBe(0);
      const note = await s.ctx.db.k.selectFrom('pay_refunds').select('note').where('out_trade_no', '=', kept.outTradeNo).executeTakeFirst();
      expect(note?.note).toBe('收入已提现，需向卖家追回');
    });

    it('a refund that leaves a pending withdrawal under the minimum closes it and tells the seller', async () => {
      const [buyer, seller] = [await s.signUp('买家'), await s.signUp('卖家')];
      const kept = await purchase(buyer, seller, 49.99);
      const refunded = await purchase(buyer, seller, 0.02);
      const w = await withdraw(seller);
      await refundAt(refunded.orderInfo);
      expect(await getRecord(s, 'withdrawal', w)).toMatchObject({ money: 50.01, status: '已关闭' });
      expect(await sale(kept.outTradeNo)).toMatchObject({ status: '未提现' });
      expect(await inbox(seller)).toEqual([
        {
          title: '提现申请已关闭',
          content:
            '你的提现申请（50.01元）中有一笔收入（0.02元）已退款，剩余49.99元不足50.00元，申请已关闭。其余收入仍在钱包中，满50.00元后可重新申请。',
        },
      ]);
      // the rest is back in the balance: once it reaches the minimum again, a new request may be filed
      await purchase(buyer, seller, 0.01);
      const again = await withdraw(seller);
      expect(await getRecord(s, 'withdrawal', again)).toMatchObject({ money: 50, status: '审核中' });
    });

    it('a refund notice and withdrawals of the same income, 50 at once: no request under review asks for other than its sales', async () => {
      const [buyer, seller] = [await s.signUp('买家'), await s.signUp('卖家')];
      const sales = [];
      for (let i = 0; i < 30; i++) sales.push(await purchase(buyer, seller, 2, { notify: false }));
      const first = await withdraw(seller);
      const refunded = sales.slice(0, 8);
      for (const r of refunded) await refundAt(r.orderInfo);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => (i < refunded.length ? notice(refunded[i].outTradeNo) : fileWithdrawal(seller))),
      );
      expect(answers.slice(0, refunded.length).every((a) => a === 'success')).toBe(true);
      expect(answers.slice(refunded.length).every((a) => a === 200 || a === 403)).toBe(true);

      const requests = await s.ctx.db.k
        .selectFrom('withdrawal')
        .select(['_id', 'money', 'alipay', 'status'])
        .where('user_id', '=', seller.userId)
        .execute();
      const unpaid = await s.ctx.db.k
        .selectFrom('money')
        .select(['money', 'alipay'])
        .where('user_id', '=', seller.userId)
        .where('status', '=', '未提现')
        .execute();
      const price = new Map(unpaid.map((r) => [r.alipay, Math.round(Number(r.money) * 100)]));
      for (const w of requests.filter((r) => r.status === '审核中')) {
        const listed = JSON.parse(w.alipay ?? '[]') as string[];
        const fen = listed.reduce((a, t) => a + (price.get(t) ?? NaN), 0);
        expect(fen, `request ${w._id} lists only unpaid sales and asks for their sum`).toBe(Math.round(Number(w.money) * 100));
        expect(fen).toBeGreaterThanOrEqual(5000);
      }
      // 44 yuan are left: whatever was filed in between, nothing can be under review now
      expect(requests.filter((r) => r.status === '审核中')).toEqual([]);
      expect(requests.find((r) => r._id === first)).toMatchObject({ status: '已关闭' });
      expect(unpaid.length).toBe(22);
    });

    it('a refunded membership loses its days, a refunded donation leaves the donor list', async () => {
      const u = await s.signUp('会员');
      const first = await order(u, 200, `会员充值[${u.userId}]`);
      await pay(first.orderInfo);
      expect((await callFn(s, 'vip', { value: 31, outTradeNo: first.outTradeNo }, { token: u.token })).status).toBe(200);
      // Includes the 31 days once, although both the notice and the call above have handled the
      // trade.
      const afterFirst = await vipOf(u);
      const second = await order(u, 2000, `会员充值[${u.userId}]`);
      await pay(second.orderInfo);
      expect((await callFn(s, 'vip', { value: 366, outTradeNo: second.outTradeNo }, { token: u.token })).status).toBe(200);
      await refundAt(first.orderInfo);
      // The earlier plan is refunded while the later one keeps running: its 31 days come off the
      // end and the 366 of the second stay. Resetting the end to zero or to the current time would
      // take paid days away.
      expect(await vipOf(u)).toBe(afterFirst - 31 * DAY_MS + 366 * DAY_MS);
      expect(await notice(first.outTradeNo)).toBe('success');
      // Taking days off is not repeatable by nature, so a second notice for the same refund must
      // be recognised and change nothing.
      expect(await vipOf(u)).toBe(afterFirst - 31 * DAY_MS + 366 * DAY_MS);

      const gift = await order(u, 880, `用户捐赠[${u.userId}]`);
      await pay(gift.orderInfo);
      expect((await callFn(s, 'donate', { outTradeNo: gift.outTradeNo }, { token: u.token })).status).toBe(200);
      // Counts by nickname, and this account is the only one of that name that donates.
      const listed = async () => (await s.ctx.db.k.selectFrom('give').select('name').where('name', '=', '会员').execute()).length;
      expect(await listed()).toBe(1);
      await refundAt(gift.orderInfo);
      expect(await listed()).toBe(0);
    });

    it('50 identical refund notices at once apply once', async () => {
      const [buyer, seller] = [await s.signUp('买家'), await s.signUp('卖家')];
      const kept = await purchase(buyer, seller, 55, { notify: false });
      const refunded = await purchase(buyer, seller, 20, { notify: false });
      const w = await withdraw(seller);
      await refundAt(refunded.orderInfo);
      // no notice came yet: nothing has changed
      expect(await getRecord(s, 'withdrawal', w)).toMatchObject({ money: 75 });
      const answers = await Promise.all(Array.from({ length: 50 }, () => notice(refunded.outTradeNo)));
      expect(answers.every((a) => a === 'success')).toBe(true);
      expect(await getRecord(s, 'withdrawal', w)).toMatchObject({ money: 55, alipay: [kept.outTradeNo] });
      expect(await inbox(seller)).toHaveLength(1);
      expect(await sale(refunded.outTradeNo)).toMatchObject({ status: '已退款' });
      expect(await s.ctx.db.k.selectFrom('pay_refunds').selectAll().where('out_trade_no', '=', refunded.outTradeNo).execute()).toHaveLength(
        1,
      );
    });

    it('a purchase racing its refund notices does not stay in force', async () => {
      const [buyer, seller] = [await s.signUp('买家'), await s.signUp('卖家')];
      const item = await addRecord(s, 'item', {
        user_id: seller.userId,
        title: '竞态',
        type: 'other',
        up: '/',
        money: 9,
        url: LINK,
        time: new Date().toISOString(),
      });
      // 900 fen is the price of 9 yuan; the item_id ties the trade to this file.
      const o = await order(buyer, 900, `用户${buyer.userId}购买文件竞态`, { item_id: item });
      await pay(o.orderInfo, (q) => q.delete('notify_url'));
      // the paid notice was taken, so a purchase trusts it and does not ask the provider again
      expect(await notice(o.outTradeNo)).toBe('success');
      // The provider sends no notice for this trade, so the server still holds it as paid. Until
      // one of the notices below arrives, a purchase can go through on that mark.
      await refundAt(o.orderInfo);
      // Even positions buy and odd ones send the refund notice, 25 of each. Which comes first is
      // open, so the answers are only counted and the final state is what gets checked.
      const all = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          i % 2 ? notice(o.outTradeNo) : callFn(s, 'buyitem', { item_id: item, outTradeNo: o.outTradeNo }, { token: buyer.token }),
        ),
      );
      expect(all.length).toBe(50);
      // This must hold in either order: a purchase that came first is undone by the notice, and
      // one that comes later is refused.
      expect(await countRecords(s, 'order', 'item_id', item)).toBe(0);
      expect(await urlFor(buyer, item)).toBeUndefined();
      const income = await s.ctx.db.k.selectFrom('money').select('status').where('alipay', '=', o.outTradeNo).execute();
      // An empty list passes too, since possibly no purchase got through before the first notice.
      expect(income.every((r) => r.status === '已退款')).toBe(true);
    });
  });

  it('getorderinfo is limited per account, and orders never paid are dropped after a while', async () => {
    const dave = await s.signUp('大卫');
    const statuses: number[] = [];
    // Runs once more than the limit allows, 31 requests for a max of 30, one after another, so
    // that the refused one is known to be the last.
    for (let i = 0; i <= ORDER_LIMIT.max; i++) {
      statuses.push(
        (
          await callFn(
            s,
            'getorderinfo',
            { subject: `用户捐赠[${dave.userId}]`, outTradeNo: tradeNo(), totalFee: 100 },
            { token: dave.token },
          )
        ).status,
      );
    }
    expect(statuses.slice(0, ORDER_LIMIT.max).every((st) => st === 200)).toBe(true);
    // Index 30 is the 31st request, the first beyond the limit.
    expect(statuses[ORDER_LIMIT.max]).toBe(429);
    // another account is not held up by this one
    expect((await order(alice, 100, `用户捐赠[${alice.userId}]`)).orderInfo).toBeTruthy();

    // One day older than UNPAID_ORDER_DAYS, so the age alone would let each of the three rows
    // below be dropped.
    const old = new Date(Date.now() - (UNPAID_ORDER_DAYS + 1) * 24 * 3600 * 1000).toISOString();
    // Written straight into the table: the orders need an old date, and this account has used up
    // its requests.
    const row = (outTradeNo: string, extra: Record<string, unknown> = {}) => ({
      out_trade_no: outTradeNo,
      user_id: dave.userId,
      subject: 'x',
      total_fee: 100,
      purpose: 'donate',
      created: old,
      ...extra,
    });
    // All three are equally old and differ in one thing each: one was never paid, one has a paid
    // fee, and one has no paid fee but a fulfilment row. Either mark must be enough to keep an
    // order.
    const [stale, paid, fulfilled] = [tradeNo(), tradeNo(), tradeNo()];
    await s.ctx.db.k
      .insertInto('pay_orders')
      .values([row(stale), row(paid, { paid_fee: 100 }), row(fulfilled)])
      .execute();
    await s.ctx.db.k
      .insertInto('pay_fulfilments')
      .values({ out_trade_no: fulfilled, purpose: 'donate', user_id: dave.userId, created: old })
      .execute();
    // Holds 33 orders: the 30 accepted above and the three old ones.
    const before = await s.ctx.db.k.selectFrom('pay_orders').select('out_trade_no').where('user_id', '=', dave.userId).execute();
    // The time passed in lies two hours ahead, which leaves the 30 recent orders unpaid but still
    // too young to be dropped.
    await pruneOrders(s.ctx.db, Date.now() + 2 * 3600 * 1000);
    const after = (await s.ctx.db.k.selectFrom('pay_orders').select('out_trade_no').where('user_id', '=', dave.userId).execute()).map(
      (r) => r.out_trade_no,
    );
    // 33 orders become 32, so besides the two marked ones every recent unpaid order has stayed.
    expect(after).toHaveLength(before.length - 1);
    expect(after).not.toContain(stale);
    expect(after).toEqual(expect.arrayContaining([paid, fulfilled]));
  });
});

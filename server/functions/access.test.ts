// The refusals of the functions that act on one record: every action of the access check, with the
// status, code and words each function answers.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn } from '../../test/support/functions.js';

/**
 * 24 random bytes encode to exactly 32 base64url characters without padding, and the two that are
 * not letters or digits become x. Each call gives a fresh number, so no case meets an order that
 * another one made.
 */
const tradeNo = () => randomBytes(24).toString('base64url').replace(/[-_]/g, 'x').slice(0, 32);

describe.each(ENGINES)('access refusals on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  // Filled by beforeAll, which runs only after the case table below has been built. That is why
  // the cases take the ids as a parameter: reading them while the table is built would give
  // undefined.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    s = await startTestServer({ engine });
    alice = await s.signUp('爱丽丝');
    bob = await s.signUp('鲍勃');
    // Extra fields are spread last, so they win over the defaults. An entry has neither a price
    // nor a url unless the caller passes one.
    const item = (owner: TestUser, extra: Record<string, unknown>) =>
      addRecord(s, 'item', {
        user_id: owner.userId,
        title: '文件',
        type: 'other',
        weight: 3,
        up: '/',
        time: new Date().toISOString(),
        ...extra,
      });
    ids.bobs = await item(bob, { url: '/files/bob.txt' });
    ids.bobsFree = await item(bob, { money: 0, url: '/files/free.txt' });
    ids.bobsPaid = await item(bob, { money: 2, url: '/files/paid.txt' });
    // Has no price either, so deliver's refusal is about the absent url and not about a purchase.
    ids.bobsNoUrl = await item(bob, {});
    ids.alicesPaid = await item(alice, { money: 2, url: '/files/mine.txt' });
    ids.bobsMessage = await addRecord(s, 'message', { to: bob.userId, title: '附件', content: 'x', en_value: 3, en_type: 'vip' });
    const outTradeNo = tradeNo();
    // Made through the function with bob's token, so the order is bob's. The cases below send its
    // number with alice's token.
    const r = await callFn(s, 'getorderinfo', { subject: '用户捐赠', outTradeNo, totalFee: 100 }, { token: bob.token });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    ids.bobsOrder = outTradeNo;
  });
  // If the server failed to start, s is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => s?.close());

  const missing = 'a'.repeat(24);
  // Columns are test name, function, argument builder, status, code and message. Another's entry
  // answers 403, but another's order answers the same 404 and words as an unknown one, so a caller
  // cannot tell that the trade number exists.
  const cases: [string, string, (i: Record<string, string>) => unknown, number, string, string][] = [
    ['deleitem: none', 'deleitem', () => ({ _id: missing }), 404, 'NOT_FOUND', '文件不存在'],
    ['deleitem: another’s', 'deleitem', (i) => ({ _id: i.bobs }), 403, 'FORBIDDEN', '只能删除自己的文件'],
    ['delefile: none', 'delefile', () => ({ id: missing }), 404, 'NOT_FOUND', '集合不存在'],
    ['delefile: another’s', 'delefile', (i) => ({ id: i.bobs }), 403, 'FORBIDDEN', '只能删除自己的集合'],
    ['addlink: none', 'addlink', () => ({ item_id: missing }), 404, 'NOT_FOUND', '文件不存在'],
    ['addlink: another’s', 'addlink', (i) => ({ item_id: i.bobs }), 403, 'FORBIDDEN', '只能为自己的文件生成链接'],
    ['buyitem: none', 'buyitem', () => ({ item_id: missing, outTradeNo: tradeNo() }), 404, 'NOT_FOUND', '文件不存在'],
    ['buyitem: free', 'buyitem', (i) => ({ item_id: i.bobsFree, outTradeNo: tradeNo() }), 400, 'BAD_REQUEST', '该文件无需购买'],
    ['buyitem: own', 'buyitem', (i) => ({ item_id: i.alicesPaid, outTradeNo: tradeNo() }), 400, 'BAD_REQUEST', '不能购买自己的文件'],
    ['buyitem: unknown order', 'buyitem', (i) => ({ item_id: i.bobsPaid, outTradeNo: tradeNo() }), 404, 'NOT_FOUND', '订单不存在'],
    ['buyitem: another’s order', 'buyitem', (i) => ({ item_id: i.bobsPaid, outTradeNo: i.bobsOrder }), 404, 'NOT_FOUND', '订单不存在'],
    [
      'getorderinfo: none',
      'getorderinfo',
      () => ({ subject: '购买文件', outTradeNo: tradeNo(), totalFee: 200, item_id: missing }),
      404,
      'NOT_FOUND',
      '文件不存在',
    ],
    [
      'getorderinfo: free',
      'getorderinfo',
      (i) => ({ subject: '购买文件', outTradeNo: tradeNo(), totalFee: 200, item_id: i.bobsFree }),
      400,
      'BAD_REQUEST',
      '该文件无需购买',
    ],
    [
      'getorderinfo: own',
      'getorderinfo',
      (i) => ({ subject: '购买文件', outTradeNo: tradeNo(), totalFee: 200, item_id: i.alicesPaid }),
      400,
      'BAD_REQUEST',
      '不能购买自己的文件',
    ],
    ['donate: another’s order', 'donate', (i) => ({ outTradeNo: i.bobsOrder }), 404, 'NOT_FOUND', '订单不存在'],
    ['vip: another’s order', 'vip', (i) => ({ value: 31, outTradeNo: i.bobsOrder }), 404, 'NOT_FOUND', '订单不存在'],
    ['deliver: none', 'deliver', () => ({ id: missing }), 404, 'NOT_FOUND', '文件不存在'],
    ['deliver: no link', 'deliver', (i) => ({ id: i.bobsNoUrl }), 400, 'BAD_REQUEST', '该文件没有下载地址'],
    ['deliver: not bought', 'deliver', (i) => ({ id: i.bobsPaid }), 403, 'FORBIDDEN', '没有该文件的下载权限'],
    ['checkpassword: none', 'checkpassword', () => ({ id: missing, password: 'x' }), 404, 'NOT_FOUND', '文件不存在'],
  ];

  it.each(cases)('%s', async (_name, fn, arg, status, code, msg) => {
    const r = await callFn(s, fn, arg(ids), { token: alice.token });
    // The whole body is compared, so an extra field in a refusal fails the case too.
    expect([r.status, r.body]).toEqual([status, { code, msg }]);
  });

  // Kept out of the table because this refusal is a body with mode false and no code. The order
  // matters: alice tries first, then bob's claim must still succeed. An attachment can be claimed
  // once, so had alice's attempt marked it, bob would be refused. His 3 days come from en_value 3
  // with en_type vip.
  it('a message of someone else reads as missing, and is not claimed', async () => {
    const r = await callFn(s, 'message', { type: 'receive', form: { id: ids.bobsMessage } }, { token: alice.token });
    expect(r.body).toEqual({ mode: false, msg: '消息不存在' });
    const own = await callFn(s, 'message', { type: 'receive', form: { id: ids.bobsMessage } }, { token: bob.token });
    expect(own.body).toEqual({ mode: true, msg: '领取成功，获得3天会员' });
  });
});

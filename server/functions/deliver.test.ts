// The delivery notice of the share page: written by the server, from the item's owner, only to a
// caller who may have the link; a client cannot write one in the owner's name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn, getRecord } from '../../test/support/functions.js';
import { DELIVER_LIMIT } from './deliver.js';

// Calls deliver as different users on four kinds of item and then reads the message table to see
// whether a notice was written. One server per engine holds the owner, the visitor and the items
// for all tests. Notices are not cleared between tests, so `inbox` counts per recipient and item,
// and the rate-limit test signs up an account of its own. The visitor makes at most nine calls in
// all, well below the limit of 30, so the refusals of the earlier tests come from the item and not
// from the limiter.
describe.each(ENGINES)('deliver on %s', (engine) => {
  let s: TestServer;
  let owner: TestUser;
  let visitor: TestUser;
  let ids: Record<'free' | 'locked' | 'paid' | 'doc', string>;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    owner = await s.signUp('分享者');
    visitor = await s.signUp('访客');
    const item = (extra: Record<string, unknown>) =>
      addRecord(s, 'item', {
        user_id: owner.userId,
        type: 'other',
        weight: 3,
        up: '/',
        openup: 'moren',
        time: new Date().toISOString(),
        ...extra,
      });
    // Each item isolates one case. The free one carries &, <, > and a quote in its title and link,
    // so the first test can follow the escaping; the document has no url at all.
    ids = {
      free: await item({ title: 'A&B <x>', url: "https://pan.example/f?a=1&b=2'" }),
      locked: await item({ title: '加密', url: 'https://pan.example/locked', password_mode: true, password: '1234' }),
      paid: await item({ title: '付费', url: 'https://pan.example/paid', money: 2 }),
      doc: await item({ title: '文档', type: 'document', content: '<p>x</p>' }),
    };
  });
  afterAll(() => s?.close());

  // A null user gives an undefined token, which makes the call anonymous.
  const deliver = (id: string, user: TestUser | null, headers: Record<string, string> = {}) =>
    callFn(s, 'deliver', { id }, { token: user?.token, headers });

  async function inbox(user: TestUser, id: string) {
    return s.ctx.db.k.selectFrom('message').selectAll().where('to', '=', user.userId).where('msg_id', '=', id).execute();
  }

  it('writes the notice from the owner, with the link, to a caller granted it', async () => {
    const r = await deliver(ids.free, visitor);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const m = await getRecord(s, 'message', r.body.id);
    expect(m).toMatchObject({
      to: visitor.userId,
      from: owner.userId,
      msg_type: 'filedetail',
      msg_id: ids.free,
      title: '文件购买成功！',
      mode: '未读',
    });
    // a quote in the stored link cannot end the href; the title shows as written
    expect(m!.content).toBe(
      "文件名称:A&amp;B &lt;x&gt;\n下载地址:<a style='color:blue' href='https://pan.example/f?a=1&amp;b=2&#39;'>下载链接</a>",
    );
    // each repeat download writes another one
    expect((await deliver(ids.free, visitor)).status).toBe(200);
    // Two calls, two rows: a notice is not merged with an earlier one for the same item.
    expect(await inbox(visitor, ids.free)).toHaveLength(2);
  });

  it('a password item needs a grant, a paid item an order; the owner always has the link', async () => {
    expect((await deliver(ids.locked, visitor)).status).toBe(403);
    expect((await deliver(ids.paid, visitor)).status).toBe(403);
    // An empty inbox shows that the refusal came before the write, not merely that the answer was
    // a 403.
    expect(await inbox(visitor, ids.locked)).toEqual([]);
    expect(await inbox(visitor, ids.paid)).toEqual([]);

    // The grant from checkpassword has to travel back in the x-access-grant header; the right
    // password alone changes nothing for later calls.
    const ok = await callFn(s, 'checkpassword', { id: ids.locked, password: '1234' }, { token: visitor.token });
    expect(ok.body.code).toBe(200);
    expect((await deliver(ids.locked, visitor, { 'x-access-grant': ok.body.grant })).status).toBe(200);
    // a grant of another item opens nothing here
    expect((await deliver(ids.paid, visitor, { 'x-access-grant': ok.body.grant })).status).toBe(403);

    // No payment takes place here: the order row by itself turns the visitor's 403 for the paid
    // item into a 200.
    await addRecord(s, 'order', {
      user_id: visitor.userId,
      item_id: ids.paid,
      money: 2,
      alipay: 'T'.repeat(32),
      create_time: new Date().toISOString(),
    });
    expect((await deliver(ids.paid, visitor)).status).toBe(200);

    for (const id of [ids.locked, ids.paid]) expect((await deliver(id, owner)).status).toBe(200);
    // The owner's own notice has the same account as sender and recipient.
    expect(await inbox(owner, ids.paid)).toMatchObject([{ from: owner.userId }]);
  });

  it('refuses anonymous callers, unknown items and items without a link', async () => {
    expect((await deliver(ids.free, null)).status).toBe(401);
    expect((await deliver('nosuchitem', visitor)).status).toBe(404);
    // The owner passes the ownership rule, so this 400 comes from the missing link. An unknown id
    // gives 404, and a malformed one gives 400.
    expect((await deliver(ids.doc, owner)).status).toBe(400);
    expect((await deliver('../x', visitor)).status).toBe(400);
  });

  it('is rate-limited per caller, also when the requests come at once', async () => {
    // The limiter counts per caller, so a new account starts at zero and does not use up the
    // visitor's allowance.
    const flooder = await s.signUp('刷屏');
    const replies = await Promise.all(Array.from({ length: DELIVER_LIMIT.max + 20 }, () => deliver(ids.free, flooder)));
    const codes = replies.map((r) => r.status);
    // With max at 30, 50 requests start together and exactly 30 pass. A limiter that checked first
    // and counted later would let more through.
    expect(codes.filter((c) => c === 200)).toHaveLength(DELIVER_LIMIT.max);
    expect(codes.filter((c) => c === 429)).toHaveLength(20);
    expect(await inbox(flooder, ids.free)).toHaveLength(DELIVER_LIMIT.max);
  });
});

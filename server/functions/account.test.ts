// Functions of the account: who am I, profile fields, the user-name binding, messages, points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../contract/functions.js';
import { unseal } from '../../contract/seal.js';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, TEST_CAPTCHA, type TestServer, type TestUser } from '../../test/support/server.js';
import { grantOperator, revokeOperator } from '../account/roles.js';
import { storageQuotaGb } from './util.js';
import { addRecord, callFn, countRecords, getRecord } from '../../test/support/functions.js';

// The whole suite runs once per engine, each time against one server whose database its tests
// share. What a test writes to alice or bob stays for the tests after it: bob keeps his new
// nickname, alice her membership. Tests that count points or bills therefore sign up a user of
// their own.
describe.each(ENGINES)('account functions on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    alice = await s.signUp('爱丽丝');
    bob = await s.signUp('鲍勃');
  });
  // `s` is still undefined when the server failed to start; the optional call keeps a second error
  // from hiding that one.
  afterAll(() => s?.close());

  // Sets the balance to an absolute value straight in the table, because `setuserinfo` refuses
  // `point`.
  const setPoints = (u: TestUser, point: number) => s.ctx.db.k.updateTable('users').set({ point }).where('_id', '=', u.userId).execute();

  it('getuser_id and getinfo name the caller; getinfo is sealed and leaves out private fields', async () => {
    expect((await callFn(s, 'getuser_id', {}, { token: alice.token })).body).toEqual({ code: 200, data: alice.userId });
    const r = await callFn(s, 'getinfo', {}, { token: alice.token });
    expect(r.status).toBe(200);
    // The reply's `data` is sealed, so the test opens it with the key and iv of the running
    // server's own settings.
    const { aesKey, aesIv } = s.ctx.config.settings;
    const opened = (await unseal(r.body.data, aesKey, aesIv)) as any;
    expect(opened.userinfo).toMatchObject({ _id: alice.userId, nickname: '爱丽丝', uid: alice.uid });
    expect(opened.userinfo).not.toHaveProperty('lanzou');
    expect(opened.userinfo).not.toHaveProperty('state');
    expect((await callFn(s, 'getinfo', {})).status).toBe(401);
  });

  it('setuserinfo writes exactly one of avatar, nickname, tel of the caller', async () => {
    // One field per call. The record is compared after all three, so a call that cleared the
    // fields written before it would fail here.
    const ok: Record<string, unknown>[] = [{ nickname: '新名字' }, { tel: 'QQ 12345' }, { avatar: 'https://thumbsnap.example/t/abc.jpg' }];
    for (const form of ok) expect((await callFn(s, 'setuserinfo', { form }, { token: bob.token })).status).toBe(200);
    expect(await getRecord(s, 'users', bob.userId)).toMatchObject({
      nickname: '新名字',
      tel: 'QQ 12345',
      avatar: 'https://thumbsnap.example/t/abc.jpg',
    });
    // No field, two fields at once, nicknames of zero, one and nine characters, an avatar that is
    // not a web address, and two columns a user may not set on their own account.
    const refused: unknown[] = [
      { form: {} },
      { form: { nickname: '二', tel: '1' } },
      { form: { nickname: '' } },
      { form: { nickname: '一' } },
      { form: { nickname: '九个字的名字太长了' } },
      { form: { avatar: 'javascript:alert(1)' } },
      { form: { vip: 9999999999999 } },
      { form: { point: 100 } },
    ];
    for (const arg of refused) expect((await callFn(s, 'setuserinfo', arg, { token: bob.token })).status, JSON.stringify(arg)).toBe(400);
    // The nickname is still the one from the accepted calls and the points are still 0, so no
    // refused form was written in part.
    expect(await getRecord(s, 'users', bob.userId)).toMatchObject({ nickname: '新名字', point: 0 });
  });

  it('setusername moves the new account’s name and password onto the old one only with both proofs', async () => {
    // an account without user name, as QQ sign-in makes them
    const old = await s.signUp('老账号');
    // Name, lookup key and hash go together, and the `users` row carries the name a second time,
    // so it is cleared there as well. The token from sign-up stays in use below as the proof for
    // the old account.
    await s.ctx.db.k
      .updateTable('account_credential')
      .set({ username: null, username_key: null, password_hash: null })
      .where('user_id', '=', old.userId)
      .execute();
    await s.ctx.db.k.updateTable('users').set({ username: null }).where('_id', '=', old.userId).execute();
    // Registering through the API gives the new account a real password hash, which the login at
    // the end needs in order to show that the password moved too.
    const reg = await s.api('/api/account/register', {
      nickname: '临时昵称',
      username: 'bind2024',
      password: 'secret12',
      captcha: TEST_CAPTCHA,
    });
    expect(reg.status).toBe(200);
    const fresh = reg.body as { uid: string; userId: string; token: string };

    // `id` is the new account's uid while `user_id` is the old account's record id. The token
    // inside the argument proves the old account, the token of the request proves the new one;
    // each row breaks one of the two.
    const refused = [
      // a token that is not the old account's
      { arg: { id: fresh.uid, user_id: old.userId, token: bob.token }, token: fresh.token },
      { arg: { id: fresh.uid, user_id: old.userId, token: 'garbage' }, token: fresh.token },
      // someone else calling with the old account's token cannot take the new account's name
      { arg: { id: fresh.uid, user_id: old.userId, token: old.token }, token: bob.token },
    ];
    for (const { arg, token } of refused) {
      const r = await callFn(s, 'setusername', arg, { token });
      expect(r.body.code).not.toBe(200);
    }
    // A successful binding deletes the new account, so its record still being there shows that
    // none of the refused calls went through.
    expect(await getRecord(s, 'users', fresh.userId)).not.toBeNull();

    const r = await callFn(s, 'setusername', { id: fresh.uid, user_id: old.userId, token: old.token }, { token: fresh.token });
    expect(r.body).toEqual({ code: 200, msg: '绑定成功' });
    expect(await getRecord(s, 'users', fresh.userId)).toBeNull();
    expect((await getRecord(s, 'users', old.userId))?.username).toBe('bind2024');
    // The new account's name and password now sign in to the old account's id.
    const login = await s.api('/api/account/login', { username: 'bind2024', password: 'secret12' });
    expect(login.status).toBe(200);
    expect(login.body.userId).toBe(old.userId);
  });

  it('message send stores a message from the caller; attachments cannot be sent', async () => {
    const form = { title: '消息回复', content: '你好\n第二行', to: bob.userId, msg_type: 'msgjm', msg_id: 'abc123' };
    const r = await callFn(s, 'message', { type: 'send', form }, { token: alice.token });
    expect(r.status).toBe(200);
    const m = await getRecord(s, 'message', r.body.id);
    // The form names no sender: `user_id`, `from`, `nickname` and the unread mode are filled in by
    // the server from the caller.
    expect(m).toMatchObject({ ...form, user_id: alice.userId, from: alice.userId, mode: '未读', nickname: '爱丽丝' });
    expect(Date.now() - Date.parse(m!.time)).toBeLessThan(60_000);
    // Accepts an absent column as well as a null one.
    expect(m!.en_value ?? null).toBeNull();
    // In order: an attachment from an ordinary user, a forged sender, an unknown recipient, an
    // empty title, an unknown `msg_type`, an unknown operation.
    const refused = [
      { type: 'send', form: { ...form, en_value: 30, en_type: 'vip' } },
      { type: 'send', form: { ...form, user_id: bob.userId } },
      { type: 'send', form: { ...form, to: 'nosuchuser' } },
      { type: 'send', form: { ...form, title: '' } },
      { type: 'send', form: { ...form, msg_type: 'evil' } },
      { type: 'other', form },
    ];
    // The refusals do not share one status (an attachment without the role gives 403), so any
    // error status passes.
    for (const arg of refused)
      expect((await callFn(s, 'message', arg, { token: alice.token })).status, JSON.stringify(arg)).toBeGreaterThanOrEqual(400);
    expect((await callFn(s, 'message', { type: 'send', form })).status).toBe(401);
  });

  it('an operator sends an attachment, which its recipient claims once; anyone else is refused and nothing is written', async () => {
    const op = await s.signUp('发福利的');
    // The token was issued before the grant and is used unchanged afterwards, so the role has to
    // be looked up at call time; the check after the revocation relies on the same.
    await grantOperator(s.ctx.db, op.userId);
    const form = { title: '福利', content: '送你会员', to: bob.userId, en_type: 'vip', en_value: 7 };
    // Counts by title across all users. The next test adds messages with this title too, so the
    // expected 0 holds only while this test runs before it.
    const count = () => countRecords(s, 'message', 'title', '福利');
    const refused = await callFn(s, 'message', { type: 'send', form }, { token: alice.token });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('FORBIDDEN');
    expect(await count()).toBe(0);
    // half an attachment is no attachment
    for (const half of [{ en_type: 'vip' }, { en_value: 7 }, { en_type: 'limit', en_value: 0 }, { en_type: 'limit', en_value: 1.5 }]) {
      // Both attachment fields are taken out first, so each case carries only what `half` names.
      // The operator's token is used so that the 400 comes from the form and not from a missing
      // role.
      const { en_type: _t, en_value: _v, ...plain } = form;
      const r = await callFn(s, 'message', { type: 'send', form: { ...plain, ...half } }, { token: op.token });
      expect(r.status, JSON.stringify(half)).toBe(400);
    }
    const sent = await callFn(s, 'message', { type: 'send', form }, { token: op.token });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    expect(await getRecord(s, 'message', sent.body.id)).toMatchObject({ en_type: 'vip', en_value: 7, en_mode: false, from: op.userId });
    const claim = () => callFn(s, 'message', { type: 'receive', form: { id: sent.body.id } }, { token: bob.token });
    expect((await claim()).body).toEqual({ mode: true, msg: '领取成功，获得7天会员' });
    expect((await claim()).body).toEqual({ mode: false, msg: '附件已领取' });
    // the role taken away, the same form is refused again
    await revokeOperator(s.ctx.db, op.userId);
    expect((await callFn(s, 'message', { type: 'send', form }, { token: op.token })).status).toBe(403);
  });

  it('message receive credits an attachment once, to its recipient only, also under concurrent claims', async () => {
    // Inserts the message directly, so no operator is needed; `en_mode: false` marks the
    // attachment as unclaimed.
    const attach = (en_type: string, en_value: number) =>
      addRecord(s, 'message', {
        to: alice.userId,
        title: '福利',
        content: '附件',
        time: new Date().toISOString(),
        en_type,
        en_value,
        en_mode: false,
      });
    const days = await attach('vip', 30);
    const before = Date.now();
    // Bob's attempt comes first: it must fail without using up the attachment, or none of alice's
    // claims below could succeed.
    expect((await callFn(s, 'message', { type: 'receive', form: { id: days } }, { token: bob.token })).body.mode).toBe(false);
    const claims = await Promise.all(
      Array.from({ length: 10 }, () => callFn(s, 'message', { type: 'receive', form: { id: days } }, { token: alice.token })),
    );
    expect(claims.filter((c) => c.body.mode === true).length).toBe(1);
    const second = claims.find((c) => c.body.mode === false)!;
    expect(second.body.msg).toBe('附件已领取');
    const vip = (await getRecord(s, 'users', alice.userId))!.vip as number;
    // `vip` is an end time in milliseconds. Alice had no membership, so one credit ends about 30
    // days after `before`; a second would land near 60 days and break the upper bound. The slack
    // covers clock rounding and the time the calls take.
    expect(vip - before).toBeGreaterThanOrEqual(30 * DAY_MS - 1000);
    expect(vip - before).toBeLessThan(30 * DAY_MS + 60_000);
    expect((await getRecord(s, 'message', days))!.en_mode).toBe(true);

    const storage = await attach('limit', 5);
    expect((await callFn(s, 'message', { type: 'receive', form: { id: storage } }, { token: alice.token })).body.mode).toBe(true);
    expect((await callFn(s, 'message', { type: 'receive', form: { id: storage } }, { token: alice.token })).body).toEqual({
      mode: false,
      msg: '附件已领取',
    });
    // The quota is 5 after two claims of 5, so the second added nothing, and the unchanged `vip`
    // shows that a storage attachment leaves the membership alone.
    expect(await storageQuotaGb(s.ctx.db, alice.userId)).toBe(5);
    expect((await getRecord(s, 'users', alice.userId))!.vip).toBe(vip);

    const plain = await addRecord(s, 'message', { to: alice.userId, title: '无附件', content: 'x', time: new Date().toISOString() });
    expect((await callFn(s, 'message', { type: 'receive', form: { id: plain } }, { token: alice.token })).body.mode).toBe(false);
  });

  it('pointconvert deducts points, grants membership days and writes the movement', async () => {
    const user = await s.signUp('积分');
    // The title is the only place where this product states its 7 days.
    const product = await addRecord(s, 'pointshop', { title: '7天会员', price: 100, time: new Date().toISOString() });
    // A new account has 0 points against a price of 100. The refusal must leave no bill behind
    // either.
    expect((await callFn(s, 'pointconvert', { id: product }, { token: user.token })).body).toMatchObject({ code: 400, msg: '积分不足' });
    expect(await countRecords(s, 'bill', 'user_id', user.userId)).toBe(0);
    await setPoints(user, 150);
    const r = await callFn(s, 'pointconvert', { id: product }, { token: user.token });
    // 150 points less the price of 100 leaves 50.
    expect(r.body).toMatchObject({ code: 200, point: 50 });
    const rec = await getRecord(s, 'users', user.userId);
    expect(rec!.point).toBe(50);
    expect(rec!.vip - Date.now()).toBeGreaterThan(7 * DAY_MS - 60_000);
    const bills = await s.ctx.db.k.selectFrom('bill').selectAll().where('user_id', '=', user.userId).execute();
    expect(bills).toHaveLength(1);
    expect(bills[0]).toMatchObject({ bill_type: 'point', type: '-', content: '100' });
    expect((await callFn(s, 'pointconvert', { id: 'nosuchproduct' }, { token: user.token })).body.code).not.toBe(200);
  });

  it('pointconvert never drives points below zero under concurrent exchanges', async () => {
    const user = await s.signUp('并发');
    const product = await addRecord(s, 'pointshop', { title: '1天会员', price: 30, time: new Date().toISOString() });
    await setPoints(user, 100);
    const all = await Promise.all(Array.from({ length: 20 }, () => callFn(s, 'pointconvert', { id: product }, { token: user.token })));
    // 100 points pay for three exchanges at 30, leaving 10, which is too little for a fourth; the
    // other 17 of the 20 are refused. If the balance were checked and deducted in separate
    // unguarded steps, more could pass at once.
    expect(all.filter((r) => r.body.code === 200).length).toBe(3);
    expect(all.filter((r) => r.body.code === 400).length).toBe(17);
    expect((await getRecord(s, 'users', user.userId))!.point).toBe(10);
    // One bill per successful exchange, none for a refused one.
    expect(await countRecords(s, 'bill', 'user_id', user.userId)).toBe(3);
  });
});

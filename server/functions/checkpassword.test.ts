// The share password's guess limits: per caller, and per item across every caller.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { addRecord, callFn } from '../../test/support/functions.js';
import { ITEM_LOCKED_MSG, ITEM_PASSWORD_LIMIT, PASSWORD_LIMIT } from './checkpassword.js';

interface Reply {
  status: number;
  body: any;
}

/** Calls checkpassword over a connection from `localAddress` (any of 127.0.0.0/8 on loopback). */
function guessFrom(
  s: TestServer,
  localAddress: string,
  id: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const body = JSON.stringify({ id, password });
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url}/api/fn/checkpassword`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const loopback = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
const wrongReply = (r: Reply) => r.status === 200 && r.body.code === 400;
const lockedReply = (r: Reply) => r.status === 429 && r.body.code === 'RATE_LIMITED' && r.body.msg === ITEM_LOCKED_MSG;

describe.each(ENGINES)('checkpassword guess limits on %s', (engine) => {
  let s: TestServer;
  let alice: TestUser;
  let next = 0;
  /** a fresh loopback address for every caller of this suite */
  const address = () => loopback(next++);
  const protectedItem = (password: string) =>
    addRecord(s, 'item', {
      user_id: alice.userId,
      title: '加密',
      type: 'other',
      weight: 3,
      up: '/',
      time: new Date().toISOString(),
      password_mode: true,
      password,
    });

  beforeAll(async () => {
    s = await startTestServer({ engine, listen: true });
    alice = await s.signUp('爱丽丝');
  });
  afterAll(() => s?.close());

  it('50 wrong guesses at once from 50 addresses: the item compares exactly its cap, then refuses everyone but the owner', async () => {
    const id = await protectedItem('4821');
    const other = await protectedItem('4821');
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => guessFrom(s, address(), id, String(1000 + i))));
    expect(replies.filter(wrongReply)).toHaveLength(ITEM_PASSWORD_LIMIT.maxFailures);
    expect(replies.filter(lockedReply)).toHaveLength(50 - ITEM_PASSWORD_LIMIT.maxFailures);

    // the right password from a new address, anonymous or signed in, is refused for the rest of the window
    expect(lockedReply(await guessFrom(s, address(), id, '4821'))).toBe(true);
    const bob = await s.signUp('鲍勃');
    expect(lockedReply(await guessFrom(s, address(), id, '4821', { authorization: `Bearer ${bob.token}` }))).toBe(true);
    // the owner is not locked out of their own item, and another item is counted apart
    const own = await callFn(s, 'checkpassword', { id, password: '4821' }, { token: alice.token });
    expect(own.body).toMatchObject({ code: 200, msg: '验证成功' });
    expect((await guessFrom(s, address(), other, '4821')).body.code).toBe(200);

    // when the window ends the item compares again
    await s.ctx.db.k
      .updateTable('rate_counter')
      .set({ reset_at: Date.now() - 1 })
      .where('key', '=', `checkpassword-item:${id}`)
      .execute();
    expect((await guessFrom(s, address(), id, '4821')).body.code).toBe(200);
  });

  it('only failures fill the item cap, and the owner’s own do not', async () => {
    const id = await protectedItem('right');
    const cap = ITEM_PASSWORD_LIMIT.maxFailures;
    for (let i = 0; i < cap - 1; i++) expect(wrongReply(await guessFrom(s, address(), id, `w${i}`))).toBe(true);
    // a right guess holds a place only while it is compared (so near the cap, rights sent at once may be refused)
    for (let i = 0; i < 5; i++) expect((await guessFrom(s, address(), id, 'right')).body.code).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await callFn(s, 'checkpassword', { id, password: `mine${i}` }, { token: alice.token })).body.code).toBe(400);
    // the last failure the cap allows, then the refusal
    expect(wrongReply(await guessFrom(s, address(), id, 'last'))).toBe(true);
    expect(lockedReply(await guessFrom(s, address(), id, 'right'))).toBe(true);
  });

  it('keeps the per-caller limit below the item cap', async () => {
    const id = await protectedItem('pw');
    const from = address();
    const replies: Reply[] = [];
    for (let i = 0; i <= PASSWORD_LIMIT.maxFailures; i++) replies.push(await guessFrom(s, from, id, `x${i}`));
    expect(replies.filter(wrongReply)).toHaveLength(PASSWORD_LIMIT.maxFailures);
    const last = replies[PASSWORD_LIMIT.maxFailures];
    expect(last.status).toBe(429);
    expect(last.body.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // another address still gets a comparison: the item is not locked yet
    expect((await guessFrom(s, address(), id, 'pw')).body.code).toBe(200);
  });
});

describe.each(ENGINES)('checkpassword guessers by IPv6 network on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // one proxy in front: its X-Forwarded-For names the client
    s = await startTestServer({ engine, env: { TRUST_PROXY: '1' } });
  });
  afterAll(() => s?.close());

  it('counts a whole /48 as one caller, whichever /64 each guess comes from', async () => {
    const id = await addRecord(s, 'item', {
      title: '加密',
      type: 'other',
      weight: 3,
      up: '/',
      time: new Date().toISOString(),
      password_mode: true,
      password: 'pw',
    });
    const from = (address: string, password: string) =>
      callFn(s, 'checkpassword', { id, password }, { headers: { 'x-forwarded-for': address } });
    const replies: Reply[] = [];
    for (let i = 0; i <= PASSWORD_LIMIT.maxFailures; i++)
      replies.push(await from(`2001:db8:aa:${(i + 1).toString(16)}::${i + 1}`, `x${i}`));
    expect(replies.filter(wrongReply)).toHaveLength(PASSWORD_LIMIT.maxFailures);
    expect(replies[PASSWORD_LIMIT.maxFailures].status).toBe(429);
    expect((await from('2001:db8:aa:ffff::1', 'pw')).status).toBe(429);
    // the next /48 is another caller
    expect((await from('2001:db8:ab::1', 'pw')).body.code).toBe(200);
  });
});

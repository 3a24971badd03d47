// Server processes on one database share every state a caller builds up: what one process made (a
// session, a captcha, an access grant, a rate limit's count) holds in another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerHash } from './account/captcha.js';
import { execute } from './db/index.js';
import { ENGINES } from '../test/support/db.js';
import { startPeers, type Peers } from '../test/support/peers.js';
import { apiCaller, overFetch } from '../test/support/api.js';

// Runs once for every engine in ENGINES. Each test builds up state through one caller and checks
// it through the other, so anything kept only in the memory of one process would fail here.
describe.each(ENGINES)('two server processes on one %s database', (engine) => {
  let p: Peers;
  let a: ReturnType<typeof apiCaller>;
  let b: ReturnType<typeof apiCaller>;
  let n = 0;

  beforeAll(async () => {
    // each burst's caller comes from an address of its own (X-Forwarded-For), beside the per-address limits
    p = await startPeers(engine, 2, { TRUST_PROXY: '1' });
    // Each caller is tied to one process, in the order of `p.urls`.
    [a, b] = p.urls.map((u) => apiCaller(overFetch(u)));
  }, 60_000);
  // `p` is still undefined if the start failed, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => p?.close());

  /** a captcha made through `via`, its answer set to one the test knows */
  async function captcha(via: typeof a, answer = 'k7pq'): Promise<{ captchaId: string; captcha: string }> {
    const r = await via('/api/account/captcha?scene=register');
    expect(r.status).toBe(200);
    const { captchaId } = r.body;
    // The reply does not give the answer away, so the stored hash is replaced by one for a known
    // answer. The hash also covers the captcha's id and the servers' token key, so it can only be
    // made after the captcha exists.
    const hash = answerHash(p.config.settings.tokenKey, captchaId, answer).toString('hex');
    const set = await p.db.k.updateTable('account_captcha').set({ answer_hash: hash }).where('id', '=', captchaId).executeTakeFirst();
    // Exactly one row proves that the captcha is in the shared database; Kysely reports the count
    // as a bigint, hence Number.
    expect(Number(set.numUpdatedRows)).toBe(1);
    return { captchaId, captcha: answer };
  }

  // `via` registers while `check` makes the captcha, so `register(a, b)` already crosses the
  // processes. The username is added to the reply for later comparison.
  async function register(via: typeof a, check: typeof a) {
    const username = `peer${++n}${Date.now() % 100000}`;
    const r = await via('/api/account/register', { nickname: '同行者', username, password: 'pw1234', ...(await captcha(check)) });
    expect(r.status).toBe(200);
    return { ...r.body, username } as { token: string; userId: string; username: string };
  }

  it('a captcha made through one is checked, once, through the other', async () => {
    const c = await captcha(a);
    const stamp = Date.now() % 1e6;
    const body = { nickname: '验证码', username: `cap${stamp}`, password: 'pw1234', ...c };
    expect((await b('/api/account/register', body)).status).toBe(200);
    // The username is changed, so a name already taken cannot be the reason for the refusal: only
    // the spent captcha is left.
    const again = await a('/api/account/register', { ...body, username: `capb${stamp}` });
    expect(again.body.code).toBe('CAPTCHA_WRONG');
  });

  it('one captcha sent 50 times at once through both registers one account', async () => {
    const c = await captcha(a);
    const stamp = Date.now() % 1e5;
    // Odd numbers go to `a` and even ones to `b`, 25 each, and the two-digit suffix gives every
    // request a username of its own.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? a : b)(
          '/api/account/register',
          { nickname: '同时', username: `race${stamp}${String(i).padStart(2, '0')}`, password: 'pw1234', ...c },
          { headers: { 'x-forwarded-for': `10.9.${i}.1` } },
        ),
      ),
    );
    // 1 and 49 add up to all 50 replies, so no request may end in some other error, such as a rate
    // limit.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.body.code === 'CAPTCHA_WRONG')).toHaveLength(49);
  });

  it('a session made through one holds through the other, and its sign-out ends it there', async () => {
    const u = await register(a, a);
    const own = { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: u.userId }, one: true };
    const read = await b('/api/db', own, { token: u.token });
    expect(read.status).toBe(200);
    expect(read.body.data.username).toBe(u.username);
    expect((await b('/api/account/logout', {}, { token: u.token })).status).toBe(200);
    // The sign-out went through `b`, so `a` must not go on accepting a session it made itself.
    expect((await a('/api/db', own, { token: u.token })).status).toBe(401);
  });

  it('an access grant from a password check through one opens the item through the other', async () => {
    const owner = await register(a, b);
    // The item is written straight to the database, through neither process.
    const item = (await execute(
      p.db,
      {
        collection: 'item',
        action: 'add',
        data: {
          user_id: owner.userId,
          title: '加密',
          type: 'other',
          weight: 3,
          up: '/',
          url: 'lz/secret',
          password_mode: true,
          password: '4821',
        },
      },
      { userId: owner.userId },
    )) as { id: string };
    const get = { collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: item.id }, one: true };
    // The same query is sent again below with the grant, so the grant alone accounts for the url
    // appearing there.
    expect((await b('/api/db', get)).body.data?.url).toBeUndefined();
    const checked = await a('/api/fn/checkpassword', { id: item.id, password: '4821' });
    expect(checked.body).toMatchObject({ code: 200, grant: expect.any(String) });
    const opened = await b('/api/db', get, { headers: { 'x-access-grant': checked.body.grant } });
    expect(opened.body.data.url).toBe('lz/secret');
  });

  it('a rate limit counts the attempts made through both', async () => {
    const u = await register(b, a);
    const wrong = { oldPassword: 'not-it', newPassword: 'new1234' };
    // five wrong old passwords allowed in all, sent through either process
    for (let i = 0; i < 5; i++) {
      // `b` takes attempts 0, 2 and 4 and `a` takes 1 and 3, so neither process sees all five by
      // itself.
      const r = await (i % 2 ? a : b)('/api/account/update-pwd', wrong, { token: u.token });
      expect(r.body.code).toBe('LOGIN_FAILED');
    }
    for (const via of [a, b]) expect((await via('/api/account/update-pwd', wrong, { token: u.token })).status).toBe(429);
  });
});

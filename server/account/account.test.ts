import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, TEST_CAPTCHA, type TestServer } from '../../test/support/server.js';
import { execute } from '../db/index.js';
import { createCaptcha } from './captcha.js';
import { createSession, MAX_SESSIONS_PER_USER, sessionUserId } from './session.js';
import { banUser, bindUsername, createUser, liftBan, login, verifySessionToken } from './service.js';
import { redactUrl, toErrorBody } from '../http/common.js';
import { issueQqToken } from '../../sim/qq.js';

describe.each(ENGINES)('account service on %s', (engine) => {
  let s: TestServer;
  let qq: FastifyInstance;

  beforeAll(async () => {
    // a QQ Connect stand-in at the paths of the real API; "tok-<openid>" is a token of our app
    qq = Fastify();
    qq.get('/oauth2.0/me', async (req) => {
      const t = String((req.query as Record<string, string>).access_token);
      if (t.startsWith('tok-')) return { client_id: '1001', openid: t.slice(4) };
      if (t.startsWith('other-')) return { client_id: '2002', openid: t.slice(6) };
      return { error: 100016, error_description: 'access token check failed' };
    });
    qq.get('/user/get_user_info', async (req) => {
      const q = req.query as Record<string, string>;
      if (q.oauth_consumer_key !== '1001') return { ret: -1, msg: 'bad app' };
      return { ret: 0, nickname: `企鹅${q.openid}`, figureurl_qq_2: `https://qq.example/${q.openid}.png` };
    });
    const qqUrl = await qq.listen({ port: 0, host: '127.0.0.1' });
    s = await startTestServer({ engine, env: { QQ_API_HOST: qqUrl, QQ_APP_ID: '1001' }, listen: true });
  });
  afterAll(async () => {
    await s?.close();
    await qq?.close();
  });

  it('registers, signs in by name and by e-mail, and logs out', async () => {
    const reg = await s.api('/api/account/register', {
      nickname: '小明',
      username: 'ming2024',
      password: 'secret1',
      captcha: TEST_CAPTCHA,
    });
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({ uid: expect.stringMatching(/^\d+$/), userId: expect.any(String), token: expect.any(String) });
    expect(reg.body.tokenExpired).toBeGreaterThan(Date.now() + s.ctx.config.sessionMs - 60_000);

    const user = (await execute(
      s.ctx.db,
      { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: reg.body.userId }, one: true },
      { userId: null },
    )) as any;
    expect(user.data).toMatchObject({ uid: reg.body.uid, nickname: '小明', username: 'ming2024', vip: 0, point: 0, state: 1 });
    expect(user.data.identity ?? null).toBeNull();
    expect(JSON.stringify(user.data)).not.toContain('scrypt');

    const byName = await s.api('/api/account/login', { username: 'MING2024', password: 'secret1', loginuser: 'MING2024' });
    expect(byName.status).toBe(200);
    expect(byName.body.userId).toBe(reg.body.userId);
    expect(byName.body.token).not.toBe(reg.body.token);

    await createUser(s.ctx.db, { nickname: '邮箱用户', username: 'mail2024', password: 'pass1234', email: 'Mail@Example.com' });
    const byEmail = await s.api('/api/account/login', { email: 'mail@example.com', password: 'pass1234' });
    expect(byEmail.status).toBe(200);

    const out = await s.api('/api/account/logout', {}, { token: byName.body.token });
    expect(out.status).toBe(200);
    const after = await s.api('/api/config', undefined, { token: byName.body.token });
    expect(after.status).toBe(401);
    expect(after.body.code).toBe('SESSION_INVALID');
    // the other session of the same account lives on
    expect((await s.api('/api/config', undefined, { token: reg.body.token })).status).toBe(200);
  });

  it('refuses bad registrations with the form messages', async () => {
    const base = { nickname: '小红', username: 'hong1', password: 'abcd', captcha: TEST_CAPTCHA };
    const cases: [Record<string, unknown>, string, string][] = [
      [{ nickname: '红' }, 'BAD_REQUEST', '用户昵称长度应为2-8位'],
      [{ nickname: '一二三四五六七八九' }, 'BAD_REQUEST', '用户昵称长度应为2-8位'],
      [{ username: '1abc' }, 'BAD_REQUEST', '用户名为字母或数字组合'],
      [{ username: 'ab1c' }, 'BAD_REQUEST', '用户名为字母或数字组合'],
      [{ username: 'abc_1' }, 'BAD_REQUEST', '用户名为字母或数字组合'],
      [{ username: 'abc' }, 'BAD_REQUEST', '用户名长度应该为4-12位'],
      [{ username: '' }, 'BAD_REQUEST', '请填写用户名'],
      [{ password: 'abc' }, 'BAD_REQUEST', '密码长度应该为2-16位'],
      [{ password: 'a'.repeat(17) }, 'BAD_REQUEST', '密码长度应该为2-16位'],
      [{ captcha: '' }, 'CAPTCHA_REQUIRED', '请输入验证码'],
      [{ captcha: 'zzzz' }, 'CAPTCHA_WRONG', '验证码错误'],
    ];
    for (const [change, code, msg] of cases) {
      const r = await s.api('/api/account/register', { ...base, ...change });
      expect([r.status, r.body], JSON.stringify(change)).toEqual([400, { code, msg }]);
    }
    expect((await s.api('/api/account/register', base)).status).toBe(200);
    const again = await s.api('/api/account/register', { ...base, username: 'HONG1' });
    expect([again.status, again.body.code]).toEqual([409, 'CONFLICT']);
  });

  it('hands out captcha images and checks them once, ignoring case', async () => {
    const r = await s.api('/api/account/captcha?scene=register');
    expect(r.status).toBe(200);
    expect(r.body.image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from(r.body.image.split(',')[1], 'base64').toString()).toContain('<svg');
    expect((await s.api('/api/account/captcha?scene=other')).status).toBe(400);

    const reg = (u: string, c: { captchaId: string; answer: string }, answer = c.answer) =>
      s.api('/api/account/register', { nickname: '验证', username: u, password: 'abcd1', captchaId: c.captchaId, captcha: answer });
    const key = s.ctx.config.settings.tokenKey;
    const c1 = await createCaptcha(s.ctx.db, 'register', key);
    expect((await reg('capa', c1, c1.answer.toUpperCase())).status).toBe(200);
    expect((await reg('capb', c1)).body.code).toBe('CAPTCHA_WRONG'); // used up
    const c2 = await createCaptcha(s.ctx.db, 'login-by-pwd', key);
    expect((await reg('capc', c2)).body.code).toBe('CAPTCHA_WRONG'); // another scene
    const c3 = await createCaptcha(s.ctx.db, 'register', key, Date.now() - 10 * 60_000);
    expect((await reg('capd', c3)).body.code).toBe('CAPTCHA_WRONG'); // expired
  });

  it('asks for a captcha after three failed logins, then checks it', async () => {
    // a server of its own: failures from this address would touch the other tests
    const t = await startTestServer({ engine });
    try {
      const u = await t.signUp('失败者');
      for (let i = 0; i < 3; i++) {
        const r = await t.api('/api/account/login', { username: u.username, password: 'wrong-pass' });
        expect([r.status, r.body.code]).toEqual([400, 'LOGIN_FAILED']);
      }
      const ask = await t.api('/api/account/login', { username: u.username, password: u.password });
      expect([ask.status, ask.body.code]).toEqual([400, 'CAPTCHA_REQUIRED']);
      const c = await createCaptcha(t.ctx.db, 'login-by-pwd', t.ctx.config.settings.tokenKey);
      const wrong = await t.api('/api/account/login', {
        username: u.username,
        password: u.password,
        captchaId: c.captchaId,
        captcha: 'zzzz',
      });
      expect([wrong.status, wrong.body.code]).toEqual([400, 'CAPTCHA_WRONG']);
      const c2 = await createCaptcha(t.ctx.db, 'login-by-pwd', t.ctx.config.settings.tokenKey);
      const ok = await t.api('/api/account/login', {
        username: u.username,
        password: u.password,
        captchaId: c2.captchaId,
        captcha: c2.answer,
      });
      expect(ok.status).toBe(200);
      // the address keeps its failures: a wrong password still needs the captcha first
      const next = await t.api('/api/account/login', { username: 'nobody1', password: 'x1234' });
      expect(next.body.code).toBe('CAPTCHA_REQUIRED');
    } finally {
      await t.close();
    }
  });

  it('rejects expired, malformed and unknown tokens, and banned accounts', async () => {
    const u = await s.signUp();
    // made with its clock a minute back, so that it has ended however long the requests take
    const live = await createSession(s.ctx.db, u.userId, 60_000);
    const ended = await createSession(s.ctx.db, u.userId, 30, Date.now() - 60_000);
    expect((await s.api('/api/config', undefined, { token: live.token })).status).toBe(200);
    const expired = await s.api('/api/config', undefined, { token: ended.token });
    expect([expired.status, expired.body.code]).toEqual([401, 'SESSION_INVALID']);
    for (const authorization of ['Bearer ', 'Basic abc', `Bearer ${'A'.repeat(43)}`]) {
      const r = await s.api('/api/config', undefined, { headers: { authorization } });
      expect([r.status, r.body.code], authorization).toEqual([401, 'SESSION_INVALID']);
    }

    await execute(
      s.ctx.db,
      { collection: 'users', action: 'update', id: u.userId, data: { state: 0, reason: '发布违规内容' } },
      { userId: null },
    );
    // the ban ended the session, and its next request learns why; so does signing in again
    const banned = await s.api('/api/config', undefined, { token: u.token });
    expect([banned.status, banned.body]).toEqual([403, { code: 'ACCOUNT_BANNED', msg: '发布违规内容' }]);
    expect(await verifySessionToken(s.ctx.db, u.token)).toBeNull();
    const relogin = await s.api('/api/account/login', { username: u.username, password: u.password });
    expect([relogin.status, relogin.body]).toEqual([403, { code: 'ACCOUNT_BANNED', msg: '发布违规内容' }]);
    // a session that outlived the ban some other way is still refused, with the reason
    const stray = await createSession(s.ctx.db, u.userId, 3600_000);
    const strayReply = await s.api('/api/config', undefined, { token: stray.token });
    expect([strayReply.status, strayReply.body]).toEqual([403, { code: 'ACCOUNT_BANNED', msg: '发布违规内容' }]);
    expect((await s.api('/api/account/logout', {}, { token: stray.token })).status).toBe(200);
  });

  describe('a ban ends every session of the account, and lifting it brings none back', () => {
    const rawUpdate = (state: number) => async (userId: string) => {
      await sql`update users set state = ${state}, reason = ${state === 0 ? '刷单' : null} where _id = ${userId}`.execute(s.ctx.db.k);
    };
    const ways: [string, (userId: string) => Promise<void>, (userId: string) => Promise<void>][] = [
      ['banUser / liftBan', (id) => banUser(s.ctx.db, id, '刷单'), (id) => liftBan(s.ctx.db, id)],
      ['a hand-written UPDATE', rawUpdate(0), rawUpdate(1)],
    ];
    if (engine === 'postgres') {
      // an operator's own connection: another search_path, the table named with its schema
      ways.push([
        'an UPDATE from another connection',
        async (id) => {
          const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(s.ctx.db.k)).rows[0].s;
          const c = new pg.Client({ connectionString: process.env.TEST_PG_URL });
          await c.connect();
          try {
            await c.query(`update "${schema}".users set state = 0, reason = '刷单' where _id = $1`, [id]);
          } finally {
            await c.end();
          }
        },
        rawUpdate(1),
      ]);
    }

    it.each(ways)('by %s', async (_way, ban, lift) => {
      const u = await s.signUp();
      const second = await s.api('/api/account/login', { username: u.username, password: u.password });
      const other = await s.signUp();
      const tokens = [u.token, second.body.token as string];
      for (const token of tokens) expect((await s.api('/api/config', undefined, { token })).status).toBe(200);

      await ban(u.userId);
      // ended, and each says why on its next request
      for (const token of tokens) {
        const r = await s.api('/api/config', undefined, { token });
        expect([r.status, r.body]).toEqual([403, { code: 'ACCOUNT_BANNED', msg: '刷单' }]);
      }
      const left = await s.ctx.db.k.selectFrom('account_session').select('token_hash').where('user_id', '=', u.userId).execute();
      expect(left).toEqual([]);
      const refused = await s.api('/api/account/login', { username: u.username, password: u.password });
      expect([refused.status, refused.body]).toEqual([403, { code: 'ACCOUNT_BANNED', msg: '刷单' }]);
      // nobody else was signed out
      expect((await s.api('/api/config', undefined, { token: other.token })).status).toBe(200);

      await lift(u.userId);
      for (const token of tokens) expect((await s.api('/api/config', undefined, { token })).status).toBe(401);
      const fresh = await s.api('/api/account/login', { username: u.username, password: u.password });
      expect(fresh.status).toBe(200);
      expect((await s.api('/api/config', undefined, { token: fresh.body.token })).status).toBe(200);
    });

    it('holds for sign-ins racing the ban', async () => {
      const u = await s.signUp();
      const attempts = Array.from({ length: 20 }, (_, i) =>
        login(s.ctx, { username: u.username, password: u.password }, `10.9.${i}.1`).then(
          (r) => r.token,
          () => null,
        ),
      );
      // the ban lands while the other sign-ins are under way
      await Promise.any(attempts.map((a) => a.then((t) => t ?? Promise.reject(new Error('refused')))));
      await banUser(s.ctx.db, u.userId, '刷单');
      const made = (await Promise.all(attempts)).filter((t): t is string => t !== null);
      await liftBan(s.ctx.db, u.userId);
      expect(made.length).toBeGreaterThan(0);
      for (const token of made) expect(await verifySessionToken(s.ctx.db, token)).toBeNull();
    });

    it('banUser refuses an unknown account', async () => {
      await expect(banUser(s.ctx.db, 'f'.repeat(24), 'x')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    });
  });

  it('keeps a bounded number of sessions per account, ending the oldest', async () => {
    const u = await s.signUp();
    const t0 = Date.now();
    const made = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) made.push(await createSession(s.ctx.db, u.userId, 3600_000, t0 + i + 1));
    const rows = await s.ctx.db.k.selectFrom('account_session').select('token_hash').where('user_id', '=', u.userId).execute();
    expect(rows).toHaveLength(MAX_SESSIONS_PER_USER);
    expect(await sessionUserId(s.ctx.db, u.token)).toBeNull();
    expect(await sessionUserId(s.ctx.db, made[1].token)).toBeNull();
    expect(await sessionUserId(s.ctx.db, made[2].token)).toBe(u.userId);
    expect(await sessionUserId(s.ctx.db, made.at(-1)!.token)).toBe(u.userId);
  });

  it('changes the password and ends the other sessions', async () => {
    const u = await s.signUp();
    const other = await s.api('/api/account/login', { username: u.username, password: u.password });
    expect((await s.api('/api/account/update-pwd', { oldPassword: 'x', newPassword: 'newpass1' })).status).toBe(401);
    const wrong = await s.api('/api/account/update-pwd', { oldPassword: 'not-it', newPassword: 'newpass1' }, { token: u.token });
    expect([wrong.status, wrong.body.code]).toEqual([400, 'LOGIN_FAILED']);
    const short = await s.api('/api/account/update-pwd', { oldPassword: u.password, newPassword: 'abc' }, { token: u.token });
    expect([short.status, short.body.msg]).toEqual([400, '密码长度应该为2-16位']);

    const ok = await s.api('/api/account/update-pwd', { oldPassword: u.password, newPassword: 'newpass1' }, { token: u.token });
    expect(ok.status).toBe(200);
    expect((await s.api('/api/config', undefined, { token: u.token })).status).toBe(200);
    expect((await s.api('/api/config', undefined, { token: other.body.token })).status).toBe(401);
    expect((await s.api('/api/account/login', { username: u.username, password: u.password })).body.code).toBe('LOGIN_FAILED');
    expect((await s.api('/api/account/login', { username: u.username, password: 'newpass1' })).status).toBe(200);
  });

  it('signs in with QQ verified by the QQ service, and binds a user name onto that account', async () => {
    const first = await s.api('/api/account/login-qq', { accessToken: 'tok-qq42', accessTokenExpired: 7776000 });
    expect(first.status).toBe(200);
    const again = await s.api('/api/account/login-qq', { accessToken: 'tok-qq42', accessTokenExpired: 7776000 });
    expect(again.body.userId).toBe(first.body.userId);
    const rec = (await execute(
      s.ctx.db,
      { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: first.body.userId }, one: true },
      { userId: null },
    )) as any;
    expect(rec.data).toMatchObject({ nickname: '企鹅qq42', avatar: 'https://qq.example/qq42.png', state: 1 });
    expect(rec.data.username ?? null).toBeNull();

    for (const accessToken of ['bogus', 'other-qq42']) {
      const r = await s.api('/api/account/login-qq', { accessToken });
      expect([r.status, r.body.code], accessToken).toEqual([400, 'LOGIN_FAILED']);
    }

    const temp = await s.api('/api/account/register', {
      nickname: '临时昵称',
      username: 'bindme7',
      password: 'bindpw1',
      captcha: TEST_CAPTCHA,
    });
    await bindUsername(s.ctx.db, temp.body.userId, first.body.userId);
    const login = await s.api('/api/account/login', { username: 'bindme7', password: 'bindpw1' });
    expect(login.body.userId).toBe(first.body.userId);
    expect((await s.api('/api/config', undefined, { token: temp.body.token })).status).toBe(401);
    const gone = (await execute(
      s.ctx.db,
      { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: temp.body.userId }, one: true },
      { userId: null },
    )) as any;
    expect(gone.data).toBeNull();
    // a second binding onto the same account is refused
    const temp2 = await s.api('/api/account/register', {
      nickname: '临时昵称',
      username: 'bindme8',
      password: 'bindpw1',
      captcha: TEST_CAPTCHA,
    });
    await expect(bindUsername(s.ctx.db, temp2.body.userId, first.body.userId)).rejects.toMatchObject({ code: 'CONFLICT' });
    expect((await s.api('/api/account/login', { username: 'bindme8', password: 'bindpw1' })).status).toBe(200);
  });

  it('signs in with a token of the QQ stand-in at its default address', async () => {
    const t = await startTestServer({ engine, listen: true });
    try {
      const tok = await issueQqToken(t.ctx, '星河漫游');
      const r = await t.api('/api/account/login-qq', { accessToken: tok.access_token, accessTokenExpired: tok.expires_in });
      expect(r.status).toBe(200);
      const rec = (await execute(
        t.ctx.db,
        { collection: 'users', action: 'get', where: { field: '_id', op: 'eq', value: r.body.userId }, one: true },
        { userId: null },
      )) as any;
      expect(rec.data.nickname).toBe('星河漫游');
    } finally {
      await t.close();
    }
  });

  it('answers errors in one shape', async () => {
    const missing = await s.api('/api/nothing-here');
    expect([missing.status, missing.body]).toEqual([404, { code: 'NOT_FOUND', msg: '接口不存在' }]);
    const res = await fetch(`${s.url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"user',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('BAD_REQUEST');
    const big = await fetch(`${s.url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'x'.repeat(3 * 1024 * 1024) }),
    });
    expect([big.status, (await big.json()).code]).toEqual([413, 'TOO_LARGE']);
    const crash = toErrorBody(Object.assign(new Error('password=hunter2 at db.ts:10'), { stack: 'secret stack' }));
    expect(crash.status).toBe(500);
    expect(JSON.stringify(crash.body)).not.toMatch(/hunter2|stack|db\.ts/);
  });
});

describe('log lines', () => {
  it('mask secret query values and upload targets', () => {
    expect(redactUrl('/sim/qq/oauth2.0/me?access_token=ABC123&fmt=json')).toBe('/sim/qq/oauth2.0/me?access_token=***&fmt=json');
    expect(redactUrl('/api/storage/upload/abcdefghijklmnopqrstuvwxyz012345')).toBe('/api/storage/upload/***');
    expect(redactUrl('/x?Key=1&PWD=2&page=3&token')).toBe('/x?Key=***&PWD=***&page=3&token');
    expect(redactUrl('/api/account/captcha?scene=register')).toBe('/api/account/captcha?scene=register');
  });
});

// Text that PostgreSQL cannot store is refused at the door, with the same answer on both engines,
// wherever it comes in: a JSON body, a sealed argument, a query string, a route parameter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, TEST_CAPTCHA, type TestServer, type TestUser } from '../../test/support/server.js';
import { callFn } from '../../test/support/functions.js';
import { grantOperator, RESERVED_NICKNAME_MSG } from '../account/roles.js';
import { BAD_TEXT_MSG } from './text.js';

describe.each(ENGINES)('text no engine can store, on %s', (engine) => {
  let s: TestServer;
  let user: TestUser;
  let operator: TestUser;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    user = await s.signUp('写字的人');
    operator = await s.signUp('值班的人');
    await grantOperator(s.ctx.db, operator.userId);
  });
  afterAll(() => s?.close());

  type Reply = { status: number; body: unknown };
  const raw = async (method: 'GET' | 'POST', url: string, payload?: string, token?: string): Promise<Reply> => {
    const r = await s.app.inject({
      method,
      url,
      payload,
      headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    return { status: r.statusCode, body: r.json() };
  };
  const register = (over: Record<string, string>) =>
    s.api('/api/account/register', { nickname: '新来的', username: 'newuser1', password: 'secret1', captcha: TEST_CAPTCHA, ...over });

  const refused: [string, () => Promise<Reply>][] = [
    [
      'a query value',
      () => s.api('/api/db', { collection: 'item', action: 'get', where: { field: 'title', op: 'eq', value: 'a\u0000b' } }),
    ],
    ['a field name', () => s.api('/api/db', { collection: 'item', action: 'get', where: { field: 'title\u0000', op: 'eq', value: 'a' } })],
    [
      'a key of a document',
      () => s.api('/api/db', { collection: 'item', action: 'add', data: { title: 't', extra: { 'k\u0000': 1 } } }, { token: user.token }),
    ],
    [
      'a document body',
      () =>
        s.api(
          '/api/db',
          { collection: 'item', action: 'add', data: { title: '文档', type: 'document', up: '/', content: '<p>\u0000</p>' } },
          { token: user.token },
        ),
    ],
    [
      'a lone high surrogate, as JSON spells it',
      () => raw('POST', '/api/db', '{"collection":"item","action":"get","where":{"field":"title","op":"eq","value":"\\ud800"}}'),
    ],
    ['a lone low surrogate', () => raw('POST', '/api/account/login', '{"username":"\\udc00abc","password":"secret1"}')],
    ['a user name at sign-in', () => s.api('/api/account/login', { username: 'ab\u0000cd', password: 'secret1' })],
    ['a password at sign-in', () => s.api('/api/account/login', { username: user.username, password: `${user.password}\u0000` })],
    ['a user name at registration', () => register({ username: 'new\u0000user' })],
    ['a password at registration', () => register({ password: 'sec\u0000ret1' })],
    ['a nickname at registration', () => register({ nickname: '官\u0000方' })],
    ['a function argument', () => callFn(s, 'ip_down', { id: 'x\u0000', type: 'ip' }, { token: user.token })],
    ['a sealed function argument', () => callFn(s, 'addlink', { id: 'x\u0000' }, { token: user.token })],
    ['a query string', () => raw('GET', '/api/admin/users?q=%00', undefined, operator.token)],
    ['a route parameter', () => raw('GET', '/api/admin/users/%00/reports', undefined, operator.token)],
  ];
  it.each(refused)('refuses %s with 400 and words', async (_what, call) => {
    const r = await call();
    expect([r.status, r.body]).toEqual([400, { code: 'BAD_REQUEST', msg: BAD_TEXT_MSG }]);
  });

  it('keeps characters outside the basic plane, whose surrogates come in pairs', async () => {
    const title = '表情 😀 𠀀';
    const add = await s.api(
      '/api/db',
      { collection: 'item', action: 'add', data: { title, type: 'file', up: '/' } },
      { token: user.token },
    );
    expect(add.status).toBe(200);
    const back = await raw(
      'POST',
      '/api/db',
      JSON.stringify({ collection: 'item', action: 'get', where: { field: 'title', op: 'eq', value: title }, fields: ['title'] }),
      user.token,
    );
    expect(back).toEqual({ status: 200, body: expect.objectContaining({ data: [expect.objectContaining({ title })] }) });
  });

  it.each(['Z\u0435ndavo', '管理員', '官\u0301方', 'ΖΕΝDΑVΟ'].map((n, i) => [n, i]))(
    'refuses the look-alike nickname %j as reserved',
    async (nickname, i) => {
      const r = await register({ nickname, username: `look${i}` });
      expect([r.status, r.body]).toEqual([400, { code: 'BAD_REQUEST', msg: RESERVED_NICKNAME_MSG }]);
    },
  );
});

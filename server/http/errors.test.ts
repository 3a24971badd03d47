// One wording of a refused body, whichever endpoint checks it: our own rules say their message
// alone, zod's generic ones name the field, and a fault of the whole body is its message alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { callFn } from '../../test/support/functions.js';

// Every endpoint has to answer a refused body with status 400, code BAD_REQUEST and one msg, so
// the table below sends bad bodies through three entry points and compares the wording.
describe('the wording of a refused body', () => {
  let s: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine: 'sqlite' });
    user = await s.signUp('措辞');
  });
  // The optional call covers a failed start: if startTestServer threw, s is still undefined here,
  // and the hook must not hide that first error behind its own.
  afterAll(() => s?.close());

  it('is the same for functions, queries and the account routes', async () => {
    const fn = (name: string, arg: unknown) => callFn(s, name, arg, { token: user.token });
    const db = (q: unknown) => s.api('/api/db', q);
    const account = (route: string, body: unknown) => s.api(`/api/account/${route}`, body);
    // Each row holds a label, a call and the exact msg expected. The calls are wrapped in
    // functions so that building the table sends nothing; the loop then sends them one after
    // another.
    const cases: [string, () => Promise<{ status: number; body: any }>, string][] = [
      ['a function: own rule', () => fn('setuserinfo', { form: { nickname: '一' } }), '昵称需为2到8个字符'],
      ['a function: own rule on the whole form', () => fn('setuserinfo', { form: {} }), '需恰好修改 avatar、nickname、tel 其中之一'],
      ['a function: generic rule', () => fn('ip_down', { id: 'no such id!', type: 'ip' }), 'id: not a record id'],
      ['a function: the whole body', () => fn('ip_down', ['x']), 'Invalid input: expected object, received array'],
      ['a query: the whole body', () => db({ collection: 'item', action: 'get', sql: 'x' }), 'Unrecognized key: "sql"'],
      ['a query: generic rule', () => db({ collection: 'item', action: 'get', skip: -1 }), 'skip: Too small: expected number to be >=0'],
      [
        'an account route: own rule',
        () => account('register', { nickname: '红', username: 'abcd1', password: 'abcd' }),
        '用户昵称长度应为2-8位',
      ],
      ['an account route: generic rule', () => account('login', { username: 'abcd1', password: 5 }), 'password: 请填写用户密码'],
    ];
    for (const [what, call, msg] of cases) {
      const r = await call();
      // Comparing the whole body also catches an extra field, not just a changed msg. The label is
      // passed to expect so that a failure names its row.
      expect([r.status, r.body], what).toEqual([400, { code: 'BAD_REQUEST', msg }]);
    }
  });
});

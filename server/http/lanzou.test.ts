// The shared Lanzou account's cookie stays on the server: no query answers it, whoever asks and
// wherever the query names it, and an upload of a user without an own account goes through the
// server, which adds it on the way to the Lanzou stand-in.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { accountByCookie, findLanzouFile, SHARED_LANZOU_COOKIE } from '../../sim/lanzou.js';
import { MAX_UPLOAD_BYTES } from '../../contract/errors.js';
import { execute } from '../db/index.js';
import { grantOperator } from '../account/roles.js';
import { LANZOU_UPLOAD_PATH } from './lanzou.js';

describe.each(ENGINES)('the shared Lanzou cookie on %s', (engine) => {
  let s: TestServer;
  let user: TestUser;
  let operator: TestUser;
  beforeAll(async () => {
    s = await startTestServer({ engine, listen: true });
    await execute(
      s.ctx.db,
      { collection: 'options', action: 'add', data: { name: 'cookie', value: SHARED_LANZOU_COOKIE } },
      { userId: null },
    );
    user = await s.signUp('上传的人');
    operator = await s.signUp('运维的人');
    await grantOperator(s.ctx.db, operator.userId);
  });
  afterAll(() => s?.close());

  const byName = { field: 'name', op: 'eq', value: 'cookie' };
  const queries: [string, unknown][] = [
    ['by name', { collection: 'options', action: 'get', where: byName, one: true }],
    ['every record', { collection: 'options', action: 'get' }],
    ['its value only', { collection: 'options', action: 'get', where: byName, fields: ['value'] }],
    ['counted', { collection: 'options', action: 'count', where: byName }],
    ['inside an or', { collection: 'options', action: 'count', where: { or: [byName, { field: 'name', op: 'eq', value: 'x' }] } }],
    ['by a test of its value', { collection: 'options', action: 'count', where: { field: 'value', op: 'absent' } }],
    ['ordered by value', { collection: 'options', action: 'get', orderBy: [{ field: 'value', dir: 'asc' }] }],
    ['grouped by name', { collection: 'options', action: 'group', groupBy: 'name' }],
  ];
  const callers = (): [string, string | undefined][] => [
    ['anonymous', undefined],
    ['a user', user.token],
    ['an operator', operator.token],
  ];

  it('is answered to nobody, in any position of a query', async () => {
    for (const [who, token] of callers()) {
      for (const [what, q] of queries) {
        const r = await s.api('/api/db', q, { token });
        const text = JSON.stringify(r.body);
        expect(text, `${who}, ${what}`).not.toContain('phpdisk_info');
        expect(text, `${who}, ${what}`).not.toContain('"cookie"');
        if ('total' in r.body) expect(r.body.total, `${who}, ${what}`).toBe(0);
      }
    }
  });

  const form = (bytes: Uint8Array<ArrayBuffer>, name = 'demo.apk') => {
    const f = new FormData();
    f.append('task', '1');
    f.append('folder_id_bb_n', '-1');
    f.append('upload_file', new Blob([bytes]), name);
    return f;
  };
  const upload = (body: FormData, token?: string) =>
    fetch(s.url + LANZOU_UPLOAD_PATH, { method: 'POST', body, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('is added by the server to an upload, which the stand-in files in the shared account', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    const res = await upload(form(bytes), user.token);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: { zt: number; text: { f_id: string }[] }; password: { info: { pwd: string } } };
    expect(body.data.zt).toBe(1);
    const stored = findLanzouFile(s.ctx, body.data.text[0].f_id);
    // the stand-in knew the account only by the cookie the server sent
    expect(stored?.uid).toBe(accountByCookie(s.ctx, SHARED_LANZOU_COOKIE)!.uid);
    expect(stored).toMatchObject({ name: 'demo.apk', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(body.password.info.pwd).toBe(stored!.pwd);
    expect(JSON.stringify(body)).not.toContain('phpdisk_info');
  });

  it('is lent to signed-in callers only, within the upload limit', async () => {
    const anon = await upload(form(new Uint8Array(10)));
    expect([anon.status, await anon.json()]).toEqual([401, { code: 'SESSION_INVALID', msg: '请先登录' }]);
    const notForm = await fetch(s.url + LANZOU_UPLOAD_PATH, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(notForm.status).toBe(400);
    // a body declared larger than the limit is refused before a byte of it is read
    const big = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        s.url + LANZOU_UPLOAD_PATH,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${user.token}`,
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': String(MAX_UPLOAD_BYTES + 2 * 1024 * 1024),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body: text });
            // the rest of the declared body never comes
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      req.write('--x\r\n');
    });
    expect(big.status).toBe(413);
  });
});

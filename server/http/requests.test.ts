// What every request pays for, done once where it can be: a query text seen before keeps its
// checked query (whoever sends it next), and the request log writes one line per request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { tempDatabase } from '../../test/support/db.js';
import { loadConfig } from '../config.js';
import { buildApp, LOG_REDACT, LOG_SERIALIZERS } from '../app.js';

describe('a query text sent again', () => {
  let s: TestServer;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    s = await startTestServer({ engine: 'sqlite' });
    a = await s.signUp('甲方');
    b = await s.signUp('乙方');
    // Each user adds one item, with the { $user: true } marker in place of an id. The titles
    // differ, so a list of titles shows whose items a query returned.
    for (const [u, title] of [
      [a, '甲的文件'],
      [b, '乙的文件'],
    ] as const) {
      const r = await s.api(
        '/api/db',
        {
          collection: 'item',
          action: 'add',
          data: { user_id: { $user: true }, title, type: 'apk', up: '/', time: new Date().toISOString() },
        },
        { token: u.token },
      );
      expect(r.status).toBe(200);
    }
  });
  afterAll(async () => s?.close());

  it('answers each caller for itself: the signed-in marker and the rules apply anew', async () => {
    // The same object is sent each time, so its JSON text is identical from call to call and every
    // request after the first can use the remembered query.
    const mine = { collection: 'item', action: 'get', where: { field: 'user_id', op: 'eq', value: { $user: true } }, fields: ['title'] };
    const titles = async (token?: string) => {
      const r = await s.api('/api/db', mine, { token });
      expect(r.status).toBe(200);
      return r.body.data.map((x: { title: string }) => x.title);
    };
    // The order is the test. If the first caller's id were written into the kept query, the second
    // would see the first one's file, and the third call shows that the second left no trace
    // either. Without a session the marker matches nothing, and the answer is an empty list, not
    // an error.
    expect(await titles(a.token)).toEqual(['甲的文件']);
    expect(await titles(b.token)).toEqual(['乙的文件']);
    expect(await titles(a.token)).toEqual(['甲的文件']);
    expect(await titles()).toEqual([]);
    // the rules narrow the query for a visitor: the kept query is not changed by it
    const open = { collection: 'item', action: 'get', where: { field: 'up', op: 'eq', value: '/' }, fields: ['title'] };
    // Both requests are anonymous and have the same text. If the rules added their conditions to
    // the kept query itself, the second run would start from an altered one.
    const first = await s.api('/api/db', open);
    const again = await s.api('/api/db', open);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
  });

  it('a refused body is refused every time, with the same answer', async () => {
    // The payload is sent as a ready string, because one of the bodies is cut off and another
    // carries a __proto__ key, which an ordinary object literal would not turn into JSON.
    const send = (payload: string) =>
      s.app.inject({ method: 'POST', url: '/api/db', headers: { 'content-type': 'application/json' }, payload }).then((r) => ({
        status: r.statusCode,
        code: r.json().code,
      }));
    // The bodies fail at different points: a value out of range, an unknown collection, JSON that
    // does not parse, and a __proto__ key that the JSON parser is set to refuse.
    for (const payload of [
      JSON.stringify({ collection: 'item', action: 'get', skip: -1 }),
      JSON.stringify({ collection: 'nosuch', action: 'get' }),
      '{"collection": "item", "action": "get"',
      '{"collection": "item", "action": "get", "__proto__": {"admin": true}}',
    ]) {
      const first = await send(payload);
      expect(first, payload).toEqual({ status: 400, code: 'BAD_REQUEST' });
      // Only a query that passed may be remembered; a refused text that was kept would get a
      // different answer the second time.
      expect(await send(payload), payload).toEqual(first);
    }
  });
});

describe('the request log', () => {
  it('writes one line per request, when it has been answered, with secrets masked', async () => {
    const db = await tempDatabase('sqlite');
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-log-'));
    // The logger writes into this array instead of to an output. Parsing each write as JSON would
    // throw if one held more than a single record.
    const lines: Record<string, any>[] = [];
    const logger = {
      level: 'info',
      redact: LOG_REDACT,
      serializers: LOG_SERIALIZERS,
      stream: { write: (l: string) => lines.push(JSON.parse(l)) },
    };
    // The app is built directly here, because the test needs to hand in its own logger along with
    // its own database and data folder.
    const built = await buildApp(loadConfig({ DATA_DIR: dir, SIM: 'off', SEED: 'off' }), { db, logger, client: false });
    try {
      await built.app.inject({ method: 'GET', url: '/api/config', headers: { authorization: 'Bearer not-a-token' } });
      await built.app.inject({ method: 'PUT', url: '/api/storage/upload/0123456789abcdef0123456789abcdef', payload: 'x' });
      // Lines without a request or a response, such as messages from the start, are not part of
      // the count.
      const requests = lines.filter((l) => l.req || l.res);
      // The list is compared as a whole, so a separate line for the arrival of a request would
      // fail it. The status of the upload does not matter here, only that one was logged and that
      // the token in the address is masked.
      expect(requests.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
        ['request completed', 'GET', '/api/config', 401],
        ['request completed', 'PUT', '/api/storage/upload/***', expect.any(Number)],
      ]);
      for (const l of requests) expect(typeof l.responseTime).toBe('number');
      expect(JSON.stringify(lines)).not.toContain('not-a-token');
      // The upload token is this 16-character run twice over, so a token masked only in its second
      // half would still be noticed.
      expect(JSON.stringify(lines)).not.toContain('0123456789abcdef');
    } finally {
      // The app is closed first, because it still uses the database and the folder that are
      // removed next.
      await built.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Another process holding SQLite's write lock past the busy timeout: the write is refused with 503
// DB_UNAVAILABLE (try again shortly), not a 500, and goes through once the lock is released.
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../support/server.js';

describe('SQLite locked by another process past the busy timeout', () => {
  let s: TestServer;
  let u: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    u = await s.signUp();
  });
  afterAll(() => s?.close());

  it('answers 503 DB_UNAVAILABLE, and writes again once the lock is gone', async () => {
    const add = () =>
      s.api(
        '/api/db',
        { collection: 'item', action: 'add', data: { user_id: u.userId, title: '锁', type: 'other', weight: 3, up: '/' } },
        { token: u.token },
      );
    const other = new SqliteDatabase(s.ctx.config.sqliteFile);
    try {
      other.prepare('begin immediate').run();
      const r = await add();
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ code: 'DB_UNAVAILABLE', msg: '服务繁忙，请稍后再试' });
      other.prepare('rollback').run();
      expect((await add()).status).toBe(200);
    } finally {
      other.close();
    }
  }, 30_000);
});

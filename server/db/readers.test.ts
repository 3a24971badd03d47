// Reads that may scan run on reader threads (SQLite): the event loop stays free while they run, a
// statement past the time limit is answered with QUERY_TIMEOUT, and what they see is what a read on
// the main connection would see, except a transaction's own uncommitted writes, which stay with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { ENGINES, tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { execute, mayScan, openDatabase } from './index.js';
import { Readers } from './readers.js';
import { ERR } from '../../contract/errors.js';
import type { Query } from '../../contract/query.js';

// a statement that keeps SQLite busy for a while without any table
const busy = (n: number) => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${n}) SELECT count(*) AS n FROM c`;

/** The longest gap between ticks of a 5 ms timer while fn runs. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 5);
  try {
    await fn();
    // the tick after a stall is the one that measures it
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    clearInterval(tick);
  }
  return worst;
}

describe('reader threads', () => {
  let dir: string;
  let db: Awaited<ReturnType<typeof openDatabase>>;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zendavo-readers-'));
    db = await openDatabase({ file: path.join(dir, 'r.db') });
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a long statement leaves the event loop free; on the calling thread it would not', async () => {
    const readers = new Readers(path.join(dir, 'r.db'), { size: 1, timeLimitMs: 30_000 });
    try {
      const n = 3_000_000;
      let rows: Record<string, unknown>[] = [];
      const threaded = await longestStall(async () => (rows = await readers.run(busy(n), [])));
      expect(rows).toEqual([{ n }]);
      const started = performance.now();
      const inline = await longestStall(async () => {
        await new Promise((r) => setTimeout(r, 10));
        await db.k.executeQuery(CompiledQuery.raw(busy(n)));
      });
      const took = performance.now() - started;
      // the fixture must be slow enough to show a stall at all
      expect(took).toBeGreaterThan(100);
      expect(inline).toBeGreaterThan(took / 2);
      expect(threaded).toBeLessThan(60);
    } finally {
      await readers.close();
    }
  });

  it('a statement past the time limit answers QUERY_TIMEOUT at once, and the next read gets a fresh thread', async () => {
    const readers = new Readers(path.join(dir, 'r.db'), { size: 1, timeLimitMs: 250 });
    try {
      const t = performance.now();
      await expect(readers.run(busy(500_000_000), [])).rejects.toMatchObject({ code: ERR.TIMEOUT, message: '查询超时，请换个条件再试' });
      // the statement alone would run for minutes
      expect(performance.now() - t).toBeLessThan(3000);
      expect(await readers.run('SELECT ? + 1 AS n', [41])).toEqual([{ n: 42 }]);
    } finally {
      await readers.close();
    }
  });

  it('refuses writing statements and reports SQL errors as they are', async () => {
    const readers = new Readers(path.join(dir, 'r.db'), { size: 2, timeLimitMs: 5000 });
    try {
      await expect(readers.run(`DELETE FROM "users"`, [])).rejects.toThrow();
      await expect(readers.run('SELECT nonsense FROM nowhere', [])).rejects.toThrow(/no such table/);
      // the pool goes on answering after failures
      const many = await Promise.all(Array.from({ length: 10 }, (_, i) => readers.run('SELECT ? AS i', [i])));
      expect(many.map((r) => r[0].i)).toEqual([...Array(10).keys()]);
    } finally {
      await readers.close();
    }
  });
});

describe('which reads leave the main connection', () => {
  const eq = (field: string, value: string | boolean) => ({ field, op: 'eq' as const, value });
  it.each<[string, Query, boolean]>([
    ['a page by condition', { collection: 'item', action: 'get', where: eq('up', '/'), limit: 5 }, false],
    ['a record by id', { collection: 'item', action: 'get', where: eq('_id', 'x'), one: true }, false],
    [
      'a search nested in and/or',
      { collection: 'item', action: 'get', where: { and: [eq('pass', true), { or: [{ field: 'title', op: 'contains', value: 'a' }] }] } },
      true,
    ],
    ['a count', { collection: 'item', action: 'count', where: eq('up', '/') }, true],
    ['a grouping', { collection: 'good', action: 'group', groupBy: 'item_id' }, true],
    ['a sum', { collection: 'order', action: 'sum', groupBy: 'user_id', sumField: 'money' }, true],
    ['a write', { collection: 'item', action: 'remove', where: { field: 'title', op: 'contains', value: 'a' } }, false],
  ])('%s', (_name, q, expected) => {
    expect(mayScan(q, {})).toBe(expected);
  });
});

describe('reads on reader threads see what the main connection sees', () => {
  let db: TempDatabase;
  beforeAll(async () => {
    db = await tempDatabase('sqlite');
  });
  afterAll(async () => db?.drop());

  const add = (title: string): Query => ({
    collection: 'item',
    action: 'add',
    data: { title, type: 'apk', up: '/', user_id: 'u1', time: new Date().toISOString() },
  });
  const count: Query = { collection: 'item', action: 'count', where: { field: 'title', op: 'contains', value: '鲸鱼' } };
  const search: Query = {
    collection: 'item',
    action: 'get',
    where: { field: 'title', op: 'contains', value: '鲸鱼' },
    orderBy: [{ field: 'time', dir: 'desc' }],
  };

  it('a committed write at once; a transaction’s own writes inside it only, without waiting for it', async () => {
    await execute(db, add('一条鲸鱼'), { userId: null });
    expect(await execute(db, count, { userId: null })).toEqual({ total: 1 });
    expect(((await execute(db, search, { userId: null })) as { data: unknown[] }).data).toHaveLength(1);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside: unknown;
    const tx = db.transaction(async (t) => {
      await execute(t, add('两条鲸鱼'), { userId: null });
      inside = await execute(t, count, { userId: null });
      await held;
    });
    await new Promise((r) => setTimeout(r, 50));
    // the transaction holds the main connection: this count answers from a reader, without its write
    expect(await execute(db, count, { userId: null })).toEqual({ total: 1 });
    expect(inside).toEqual({ total: 2 });
    release();
    await tx;
    expect(await execute(db, count, { userId: null })).toEqual({ total: 2 });
  });
});

describe.skipIf(!ENGINES.includes('postgres'))('PostgreSQL: reads that may scan have a time limit', () => {
  let db: TempDatabase;
  let limited: Awaited<ReturnType<typeof openDatabase>>;
  beforeAll(async () => {
    db = await tempDatabase('postgres');
    await sql`insert into comment (_id, item_id, content) select lpad(to_hex(x), 24, '0'), 'i' || (x % 7), md5(x::text) || md5((x + 1)::text)
      from generate_series(1, 300000) x`.execute(db.k);
    limited = await openDatabase({ ...db.opened, readTimeLimitMs: 2 });
  }, 60_000);
  afterAll(async () => {
    await limited?.close();
    await db?.drop();
  });

  it('answers QUERY_TIMEOUT past it, and the connection serves the next read without it', async () => {
    const scan: Query = { collection: 'comment', action: 'count', where: { field: 'content', op: 'contains', value: 'zzzz' } };
    // the statement takes far longer than the limit, as the unlimited handle shows
    const t = performance.now();
    expect(await execute(db, scan, { userId: null })).toEqual({ total: 0 });
    expect(performance.now() - t).toBeGreaterThan(20);
    for (let i = 0; i < 3; i++) {
      await expect(execute(limited, scan, { userId: null })).rejects.toMatchObject({
        code: ERR.TIMEOUT,
        message: '查询超时，请换个条件再试',
      });
    }
    // the limit was the read's own: a slow statement outside such a read is not cut
    const r = await sql<{ n: string }>`select count(*) as n from comment where strpos(content, 'zzzz') > 0`.execute(limited.k);
    expect(Number(r.rows[0].n)).toBe(0);
    expect(
      await execute(
        limited,
        { collection: 'comment', action: 'get', where: { field: '_id', op: 'eq', value: '1'.padStart(24, '0') }, one: true },
        { userId: null },
      ),
    ).toMatchObject({ data: { item_id: 'i1' } });
  });
});

import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { ENGINES, tempDatabase } from '../../test/support/db.js';
import { execute, isUniqueViolation, openDatabase } from './index.js';
import { openPostgres, openSqlite } from './engines.js';
import { migrate } from './migrate.js';
import { MIGRATIONS, type Engine } from './migrations/index.js';
import type { Condition } from '../../contract/query.js';

/** An engine that has run the migrations before `upTo` only, as a database of an older release. */
async function olderDatabase(engine: Engine, upTo: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-old-'));
  const schema = `t_old_${randomBytes(5).toString('hex')}`;
  const k =
    engine === 'sqlite' ? openSqlite(path.join(dir, 'old.db')) : await openPostgres({ url: process.env.TEST_PG_URL!, schema, poolSize: 2 });
  await migrate(
    k,
    engine,
    MIGRATIONS.filter((m) => m.name < upTo),
  );
  return {
    k,
    async drop() {
      await k.destroy();
      rmSync(dir, { recursive: true, force: true });
      if (engine === 'postgres') {
        const c = new pg.Client({ connectionString: process.env.TEST_PG_URL });
        await c.connect();
        await c.query(`drop schema if exists "${schema}" cascade`).finally(() => c.end());
      }
    },
  };
}

describe.each(ENGINES)('migrations on %s', (engine) => {
  it('run once: a restart finds them done and keeps the data', async () => {
    const db = await tempDatabase(engine);
    try {
      await execute(db, { collection: 'give', action: 'add', data: { name: 'a', money: 1 } }, { userId: null });
      expect(await migrate(db.k, engine)).toEqual([]);
      const names = await db.k.selectFrom('_migrations').select('name').orderBy('name').execute();
      expect(names.map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name).sort());
      expect(await execute(db, { collection: 'give', action: 'count' }, { userId: null })).toEqual({ total: 1 });
    } finally {
      await db.drop();
    }
  });

  it('leave nothing of a migration that fails half-way', async () => {
    const db = await tempDatabase(engine);
    try {
      const broken = {
        name: '9999_broken',
        async up(k: typeof db.k) {
          await k.schema.createTable('half_done').addColumn('x', 'text').execute();
          await sql`select * from no_such_table`.execute(k);
        },
      };
      await expect(migrate(db.k, engine, [broken])).rejects.toThrow();
      const seen = await db.k.selectFrom('_migrations').select('name').where('name', '=', broken.name).execute();
      expect(seen).toEqual([]);
      await expect(sql`select * from half_done`.execute(db.k)).rejects.toThrow();
    } finally {
      await db.drop();
    }
  });
});

describe.each(ENGINES)('one record per pair on %s', (engine) => {
  it('an older database with duplicates keeps the oldest of each pair, then refuses another', async () => {
    const old = await olderDatabase(engine, '0005');
    try {
      // ids are time-ordered: "a…" is older than "b…"; `time` is the client's and does not count
      const rows: [string, Record<string, unknown>[]][] = [
        [
          'follow',
          [
            { _id: 'b1', user_id: 'u1', follow: 'u2', time: '2020' },
            { _id: 'a1', user_id: 'u1', follow: 'u2', time: '2024' },
            { _id: 'c1', user_id: 'u2', follow: 'u1' },
          ],
        ],
        [
          'collect',
          [
            { _id: 'a2', user_id: 'u1', item_id: 'i1' },
            { _id: 'b2', user_id: 'u1', item_id: 'i1' },
            { _id: 'c2', user_id: 'u1', item_id: 'i1' },
            { _id: 'd2', user_id: 'u1', item_id: 'i2' },
          ],
        ],
        [
          'good',
          [
            { _id: 'a3', user_id: 'u1', item_id: 'i1', type: 'item' },
            { _id: 'b3', user_id: 'u1', item_id: 'i1', type: 'item' },
          ],
        ],
        [
          'rate',
          [
            { _id: 'b4', user_id: 'u1', item_id: 'i1', score: 1 },
            { _id: 'a4', user_id: 'u1', item_id: 'i1', score: 5 },
          ],
        ],
        [
          'user_detail',
          [
            { _id: 'a5', user_id: 'u1', alipay: 'first' },
            { _id: 'b5', user_id: 'u1', alipay: 'second' },
            { _id: 'a6', user_id: 'u2' },
          ],
        ],
      ];
      // the schema of an older release, not today's tables
      const k: Kysely<any> = old.k;
      for (const [t, list] of rows) await k.insertInto(t).values(list).execute();

      expect(await migrate(old.k, engine)).toContain('0005_unique_pairs');
      const left = async (t: string) => (await k.selectFrom(t).select('_id').orderBy('_id').execute()).map((r) => r._id);
      expect(await left('follow')).toEqual(['a1', 'c1']);
      expect(await left('collect')).toEqual(['a2', 'd2']);
      expect(await left('good')).toEqual(['a3']);
      expect(await left('rate')).toEqual(['a4']);
      expect(await left('user_detail')).toEqual(['a5', 'a6']);

      const twin = await old.k
        .insertInto('collect')
        .values({ _id: 'z', user_id: 'u1', item_id: 'i1' })
        .execute()
        .catch((e: unknown) => e);
      expect(isUniqueViolation(twin)).toBe(true);
    } finally {
      await old.drop();
    }
  });
});

describe.each(ENGINES)('the short-term search index on %s', (engine) => {
  it('an older database with settings records of one name keeps the oldest under it, renames the copies, then refuses another', async () => {
    const old = await olderDatabase(engine, '0017');
    try {
      const rows = [
        ['o1', 'notice'],
        ['o2', 'notice'],
        ['o3', 'notice'],
        ['o4', 'cookie'],
      ].map(([_id, name]) => ({ _id, name, value: JSON.stringify(_id) }));
      await old.k.insertInto('options').values(rows).execute();
      expect(await migrate(old.k, engine)).toContain('0017_option_names');
      const names = await old.k.selectFrom('options').select(['_id', 'name']).orderBy('_id').execute();
      expect(names).toEqual([
        { _id: 'o1', name: 'notice' },
        { _id: 'o2', name: 'notice（重复 o2）' },
        { _id: 'o3', name: 'notice（重复 o3）' },
        { _id: 'o4', name: 'cookie' },
      ]);
      const again = await old.k
        .insertInto('options')
        .values({ _id: 'o5', name: 'cookie', value: '""' })
        .execute()
        .catch((e: unknown) => e);
      expect(isUniqueViolation(again)).toBe(true);
    } finally {
      await old.drop();
    }
  });

  it('covers the records that an older database already holds', async () => {
    const old = await olderDatabase(engine, '0011');
    try {
      await old.k
        .insertInto('item')
        .values({ _id: 'i1', title: '一只鲸', content: 'ab', pass: engine === 'sqlite' ? 1 : true })
        .execute();
      expect(await migrate(old.k, engine)).toContain('0011_short_search');
      const db = { engine, k: old.k, transaction: () => Promise.reject(new Error('unused')), close: async () => {} };
      for (const [field, value] of [
        ['title', '鲸'],
        ['title', '一只'],
        ['content', 'b'],
      ]) {
        const r = await execute(
          db,
          { collection: 'item', action: 'get', where: { field, op: 'contains', value }, fields: ['title'] },
          { userId: null },
        );
        expect((r as { data: unknown[] }).data, `${field} ${value}`).toHaveLength(1);
      }
    } finally {
      await old.drop();
    }
  });
});

describe.each(ENGINES)('the search index of one’s own messages on %s', (engine) => {
  it('covers the messages that an older database already holds', async () => {
    const old = await olderDatabase(engine, '0014');
    try {
      const time = '2025-01-01T00:00:00.000Z';
      await old.k
        .insertInto('message')
        .values([
          { _id: 'm1', to: 'u1', title: '订单通知', content: 'Paid ab', time },
          { _id: 'm2', to: 'u2', title: '订单通知', content: 'Paid ab', time },
        ])
        .execute();
      expect(await migrate(old.k, engine)).toContain('0014_message_search');
      const db = { engine, k: old.k, transaction: () => Promise.reject(new Error('unused')), close: async () => {} };
      for (const [field, value] of [
        ['title', '订'],
        ['title', '订单通知'],
        ['content', 'P'],
        ['content', 'd a'],
      ]) {
        const where: Condition = {
          and: [
            { field: 'to', op: 'eq', value: { $user: true } },
            { field, op: 'contains', value },
          ],
        };
        const r = await execute(db, { collection: 'message', action: 'get', where, fields: ['title'] }, { userId: 'u1' });
        expect(
          (r as { data: { _id: string }[] }).data.map((x) => x._id),
          `${field} ${value}`,
        ).toEqual(['m1']);
      }
    } finally {
      await old.drop();
    }
  });
});

describe('sqlite file', () => {
  it('opens again on the same file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-mig-'));
    try {
      const file = path.join(dir, 'nested', 'z.db');
      const a = await openDatabase({ file });
      await execute(a, { collection: 'adtext', action: 'add', data: { text: 'hi' } }, { userId: null });
      await a.close();
      const b = await openDatabase({ file });
      expect(await execute(b, { collection: 'adtext', action: 'count' }, { userId: null })).toEqual({ total: 1 });
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(b.k);
      expect(mode.rows[0].journal_mode).toBe('wal');
      await b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

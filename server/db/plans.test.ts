// PostgreSQL runs the compiler's statements as named prepared statements. A plan made once for all
// values would suit the average user and fail the heavy one: the message box of a user with many
// messages must still be read off the recipient's index, after the statement has served many others.
import { describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { execute, newId, openDatabase, tableName } from './index.js';
import type { Query } from '../../contract/query.js';

const PG_URL = process.env.TEST_PG_URL;

describe.skipIf(!PG_URL)('prepared statements on postgres', () => {
  // a long fill: each of the 200,000 messages goes into the search index of its recipient's too
  it("a heavy recipient's first page walks the index even after the statement has run many times", async () => {
    const schema = `t_plan_${randomBytes(4).toString('hex')}`;
    // one connection, so that the prepared statement examined is the one the queries ran
    const db = await openDatabase({ url: PG_URL!, schema, poolSize: 1 });
    try {
      const heavy = newId();
      const light = Array.from({ length: 20_000 }, () => newId());
      const rows = [];
      for (let j = 0; j < 200_000; j++) {
        const to = j % 20 === 0 ? heavy : light[j % light.length];
        const time = new Date(1.7e12 + j * 1000).toISOString();
        rows.push({
          _id: newId(),
          to,
          title: '评论通知',
          content: `第${j}条消息的内容，感谢使用`,
          time,
          mode: j % 3 ? '已读' : '未读',
          nickname: 'n',
          avatar: '/a.png',
        });
      }
      for (let i = 0; i < rows.length; i += 5000)
        await db.k
          .insertInto(tableName('message'))
          .values(rows.slice(i, i + 5000))
          .execute();
      await sql`analyze ${sql.table(tableName('message'))}`.execute(db.k);
      const page: Query = {
        collection: 'message',
        action: 'get',
        where: { field: 'to', op: 'eq', value: { $user: true } },
        fields: ['title', 'content', 'time', 'mode', 'avatar', 'nickname'],
        orderBy: [
          { field: 'time', dir: 'desc' },
          { field: '_id', dir: 'desc' },
        ],
        limit: 20,
      };
      // many recipients of a few messages each and one of 10,000: a plan made once for every value
      // is made for the few. More runs than PostgreSQL waits before it considers one.
      for (const id of [...light.slice(0, 6), heavy, heavy, heavy, heavy, heavy, heavy]) await execute(db, page, { userId: id });
      const prepared = await db.k.executeQuery<{ name: string }>(
        CompiledQuery.raw(`select name from pg_prepared_statements where statement like '%FROM "message"%ORDER BY%'`),
      );
      expect(prepared.rows.length).toBe(1);
      const planned = await db.k.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (costs off) execute ${prepared.rows[0].name}('${heavy}')`),
      );
      const text = planned.rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(text).toContain('Index Scan Backward using message_to_time__id_idx');
      expect(text).not.toContain('Sort');
    } finally {
      await db.close();
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`).finally(() => c.end());
    }
  }, 120_000);
});

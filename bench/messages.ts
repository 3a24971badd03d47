// Message box benchmark: 1,000,000 messages, of which 10,000 are one user's and 10 another's. The
// list's first page (messages to me, newest first, 20 a page) and a literal search of title or
// content, as the message box sends them, straight through execute(); the two users side by side,
// and each query's plan, which must read the recipient's index rather than the table.
// Run: npx tsx bench/messages.ts. PostgreSQL runs too when TEST_PG_URL or DATABASE_URL is set.
import { CompiledQuery, sql } from 'kysely';
import { execute, newId, tableName, type Database, type Engine } from '../server/db/index.js';
import { plan } from '../server/db/compile.js';
import { USER_MARKER, type Condition, type Query } from '../contract/query.js';
import { verdict } from './goal.js';
import { benchDatabase } from './db.js';

const TOTAL = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const HEAVY = 10_000;
const LIGHT = 10;
const OTHERS = 20_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const WARMUP = 20;
/** the heavy user's figure may be at most this many times the light user's */
const GOAL = 3;
const PG_URL = process.env.TEST_PG_URL || process.env.DATABASE_URL;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

const TITLES = ['评论通知', '文件购买成功！', '消息回复', '系统通知', '需求被回复'];

async function fill(db: Database): Promise<{ heavy: string; light: string }> {
  const t0 = Date.now();
  const heavy = newId();
  const light = newId();
  const others = Array.from({ length: OTHERS }, () => newId());
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  // the heavy user's messages are spread over the whole time range, among everyone else's
  const every = Math.floor(TOTAL / HEAVY);
  const BATCH = db.engine === 'sqlite' ? 2000 : 5000;
  await db.transaction(async (tx) => {
    for (let i = 0; i < TOTAL; i += BATCH) {
      const rows = [];
      for (let j = i; j < Math.min(TOTAL, i + BATCH); j++) {
        const to = j % every === 0 ? heavy : (j - 7) % Math.floor(TOTAL / LIGHT) === 0 ? light : others[j % OTHERS];
        rows.push({
          _id: newId(),
          to,
          from: others[(j * 7) % OTHERS],
          user_id: null,
          title: TITLES[j % TITLES.length],
          // one message in a thousand names an order number, which the search looks for: one in ten of
          // the heavy user's
          content: j % 1000 === 0 ? `文件名称:工具${j}\n订单号:ZD${j}` : `第${j}条消息的内容，感谢使用`,
          time: new Date(start + j * 30_000).toISOString(),
          mode: j % 3 === 0 ? '未读' : '已读',
          nickname: `用户${j % OTHERS}`,
          avatar: '/static/logo.png',
        });
      }
      await tx.k.insertInto(tableName('message')).values(rows).execute();
    }
  });
  await sql`analyze ${sql.table(tableName('message'))}`.execute(db.k);
  const n = (await db.k
    .selectFrom(tableName('message'))
    .select((e) => e.fn.countAll().as('n'))
    .where('to', '=', heavy)
    .executeTakeFirst())!.n;
  const m = (await db.k
    .selectFrom(tableName('message'))
    .select((e) => e.fn.countAll().as('n'))
    .where('to', '=', light)
    .executeTakeFirst())!.n;
  console.log(`  filled ${TOTAL} messages (${n} to the heavy user, ${m} to the light one) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return { heavy, light };
}

const MINE: Condition = { field: 'to', op: 'eq', value: USER_MARKER };
const FIELDS = ['title', 'content', 'time', 'mode', 'avatar', 'nickname'];
const ORDER = [
  { field: 'time', dir: 'desc' as const },
  { field: '_id', dir: 'desc' as const },
];

/** the message box's first page, as client/pages/message sends it */
const firstPage = (): Query => ({ collection: 'message', action: 'get', where: MINE, fields: FIELDS, orderBy: ORDER, limit: 20 });
/** its search: my messages whose title or content holds the keyword */
const search = (keyword: string): Query => ({
  collection: 'message',
  action: 'get',
  where: {
    and: [
      MINE,
      {
        or: [
          { field: 'title', op: 'contains', value: keyword },
          { field: 'content', op: 'contains', value: keyword },
        ],
      },
    ],
  },
  fields: FIELDS,
  orderBy: ORDER,
  limit: 20,
});

async function explain(db: Database, q: Query, userId: string): Promise<string> {
  const p = plan(db.engine, q, userId, newId);
  const prefix = db.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN (ANALYZE, COSTS OFF) ';
  const r = await db.k.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + p.sql, p.params));
  return r.rows.map((row) => String(db.engine === 'sqlite' ? row.detail : row['QUERY PLAN'])).join('\n      ');
}

async function bench(engine: Engine): Promise<void> {
  console.log(`\n${engine}: ${TOTAL} messages, medians of ${RUNS} runs`);
  const { db, cleanup } = await benchDatabase(engine);
  try {
    const { heavy, light } = await fill(db);
    const cases: [string, () => Query][] = [
      ['first page', firstPage],
      ['search hit', () => search('订单号')],
      ['search miss', () => search('没有这个词')],
    ];
    for (const [name, q] of cases) {
      const got = (await execute(db, q(), { userId: heavy })) as { data: unknown[] };
      const h = await timeIt(() => execute(db, q(), { userId: heavy }));
      const l = await timeIt(() => execute(db, q(), { userId: light }));
      const ratio = h / l;
      console.log(
        `  ${name.padEnd(12)} ${HEAVY} messages ${h.toFixed(3)} ms (${got.data.length} rows)   ${LIGHT} messages ${l.toFixed(3)} ms` +
          `   ratio ${ratio.toFixed(2)}×   goal <= ${GOAL}×   ${verdict(ratio <= GOAL)}`,
      );
      console.log(`    plan: ${await explain(db, q(), heavy)}`);
    }
  } finally {
    await cleanup();
  }
}

await bench('sqlite');
if (PG_URL) await bench('postgres');
else console.log('\npostgres: skipped (set TEST_PG_URL or DATABASE_URL)');

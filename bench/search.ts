// Search benchmark: 1,000,000 items (two in three published), the file search screen's first page
// (published, title or text contains the term, newest first, 5 a page, owner joined) for terms of
// 1, 2, 3, 4 and 6 Chinese characters and ASCII terms, each common, rare and matching nothing; through
// execute() beside the plain SQL that the same search would be without the query layer's planning.
// Run: npx tsx bench/search.ts   (BENCH_ITEMS to change the size; PostgreSQL too when TEST_PG_URL or
// DATABASE_URL is set; BENCH_PG_SCHEMA=name keeps the filled PostgreSQL schema for the next run;
// BENCH_SKIP_SQLITE=1 runs PostgreSQL only). Then the stall figure: a get-by-id load over HTTP (50
// connections, BENCH_SECONDS) alone and while another client loops the slowest searches, beside the
// goal for the get load's p99; on SQLite also with the searches run on the server's own thread.
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, execute, newId, tableName, type Database, type Engine } from '../server/db/index.js';
import type { Query } from '../contract/query.js';
import { verdict } from './goal.js';
import { benchDatabase } from './db.js';
import { loadConfig } from '../server/config.js';
import { buildApp, LOG_REDACT, LOG_SERIALIZERS } from '../server/app.js';
import { bodiesFile, httpLoad, type LoadFigures } from './loadrun.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 1_100_000);
const USERS = 2_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const GOAL_MS = 20;
const PLANTED = 20;
const PG_URL = process.env.TEST_PG_URL || process.env.DATABASE_URL;

// Words of the generated titles and texts; the planted ones appear only where put on purpose.
const WORDS =
  '文件 工具 游戏 资料 笔记 下载 安卓 应用 软件 最新 版本 破解 免费 高清 视频 音乐 电影 图片 壁纸 学习 考试 教程 合集 分享 网盘 资源 小说 漫画 手机 电脑 系统 插件 主题 字体 模板 素材 设计 办公 表格 文档 翻译 词典 英语 数学 编程 代码 开发 框架 数据 备份 清理 加速 安全 浏览器 播放器 输入法 工具箱 下载器 管理器 相机 美颜 地图 导航 天气 日历 闹钟 记账 购物 外卖 旅行 健身 读书 新闻 直播 社区 论坛 聊天 邮件 云盘 同步 传输 扫描 打印 录屏 剪辑 特效 滤镜 贴纸 表情 头像 签名'.split(
    ' ',
  );
const ASCII = 'apk app pro lite mod plus v2 v3 beta tools free hd pdf zip mp4 android pc mac'.split(' ');

interface Term {
  label: string;
  term: string;
  planted?: boolean;
}
const TERMS: Term[] = [
  { label: '1 字, common', term: '文' },
  { label: '1 字, rare', term: '鲸', planted: true },
  { label: '1 字, none', term: '龘' },
  { label: '2 字, common', term: '文件' },
  { label: '2 字, rare', term: '鲸鱼', planted: true },
  { label: '2 字, none', term: '龘靐' },
  { label: '3 字, common', term: '工具箱' },
  { label: '3 字, rare', term: '星际鲸', planted: true },
  { label: '3 字, none', term: '龘靐齉' },
  { label: '6 字, rare', term: '深海星际鲸鱼', planted: true },
  { label: '6 字, none', term: '龘靐齉爩麤鱻' },
  { label: 'ASCII 2, common', term: 'v2' },
  { label: 'ASCII 3, common', term: 'apk' },
  { label: '4 字, common', term: '文件工具' },
  { label: 'ASCII 4, common', term: 'free' },
  { label: 'ASCII 4, rare', term: 'zqxw', planted: true },
  { label: 'ASCII 4, none', term: 'qqzz' },
  { label: 'ASCII ".", common', term: '.' },
  { label: '2 字, only unpublished', term: '影子' },
];

// Terms whose matches the page's order reaches late or never, each as the search screen asks for
// it, inside one category, and inside it at skip 500.
const SHAPES: Term[] = [
  { label: '1 字, only old', term: '旧' },
  { label: '2 字, only old', term: '旧版' },
  { label: '3 字, only old', term: '旧版本' },
  { label: '4 字, only unpubl.', term: '待审核中' },
  { label: 'space, in every one', term: ' ' },
  { label: '1 字, in every one', term: '资' },
  { label: '4 字, in every one', term: '资源说明' },
];
const CATEGORY = '3';
// the oldest year of the items (one a minute from the start), where the old term is planted
const OLD_ITEMS = Math.min(ITEMS, 525_600);
const OLD_EVERY = Math.max(1, Math.floor(OLD_ITEMS / 2_000));
const PLANT = '深海星际鲸鱼 zqxw';
// names the generated rows: a cached file of another version is not reused
const SEED_VERSION = 'v2';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

// a small deterministic generator, so that both engines get the same rows
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

function phrase(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = r() < 0.15 ? ASCII[Math.floor(r() * ASCII.length)] : WORDS[Math.floor(r() * WORDS.length)];
    out.push(w);
    if (r() < 0.05) out.push(`${Math.floor(r() * 9)}.${Math.floor(r() * 9)}`);
  }
  return out.join(r() < 0.5 ? ' ' : '');
}

// Search indexes are dropped for the load and made again after it, as a bulk import would: the same
// definitions, built once instead of row by row.
async function withoutSearchIndexes(db: Database, load: () => Promise<void>): Promise<void> {
  const item = tableName('item');
  if (db.engine === 'sqlite') {
    const defs = (
      await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'trigger' and tbl_name = ${item}`.execute(
        db.k,
      )
    ).rows;
    for (const d of defs) await sql.raw(`drop trigger "${d.name}"`).execute(db.k);
    await load();
    for (const d of defs) await sql.raw(d.sql).execute(db.k);
    const fts = (
      await sql<{
        name: string;
      }>`select name from sqlite_master where type = 'table' and name like ${item + '\\_%'} escape '\\' and sql like '%using fts5%'`.execute(
        db.k,
      )
    ).rows;
    for (const f of fts) {
      // the pieces table keeps no copy of the texts: it is filled from them, as its migration does
      if (f.name.endsWith('_gram'))
        await sql
          .raw(`insert into "${f.name}"(rowid, title, content) select rowid, zd_grams(title), zd_grams(content) from "${item}"`)
          .execute(db.k);
      else await sql.raw(`insert into "${f.name}"("${f.name}") values ('rebuild')`).execute(db.k);
    }
    return;
  }
  const defs = (
    await sql<{
      indexname: string;
      indexdef: string;
    }>`select indexname, indexdef from pg_indexes where tablename = ${item} and schemaname = current_schema() and indexdef like '%gin%'`.execute(
      db.k,
    )
  ).rows;
  for (const d of defs) await sql.raw(`drop index "${d.indexname}"`).execute(db.k);
  await load();
  for (const d of defs) await sql.raw(d.indexdef).execute(db.k);
}

async function fill(db: Database): Promise<void> {
  const t0 = Date.now();
  const r = rng(42);
  const users = Array.from({ length: USERS }, (_, i) => ({ _id: newId(), uid: String(1_000_000 + i), nickname: `用户${i}` }));
  const bool = (b: boolean) => (db.engine === 'sqlite' ? (b ? 1 : 0) : b);
  const start = Date.parse('2023-01-01T00:00:00.000Z');
  // the planted term in PLANTED published items spread over the whole time range, and in as many
  // unpublished ones
  const every = Math.floor(ITEMS / PLANTED);
  await withoutSearchIndexes(db, () =>
    db.transaction(async (tx) => {
      for (let i = 0; i < users.length; i += 500)
        await tx.k
          .insertInto(tableName('users'))
          .values(users.slice(i, i + 500))
          .execute();
      const BATCH = 1000;
      for (let i = 0; i < ITEMS; i += BATCH) {
        const rows = [];
        for (let j = i; j < Math.min(ITEMS, i + BATCH); j++) {
          const published = j % 3 !== 0;
          const planted = j % every === 1 || j % every === 3;
          rows.push({
            _id: newId(),
            user_id: users[j % USERS]._id,
            // a term that is common, but only among unpublished items: the worst case of the walk
            title:
              phrase(r, 2 + Math.floor(r() * 3)) +
              (planted && j % 2 ? PLANT : '') +
              (!published && j % 60 === 0 ? '影子' : '') +
              // one unpublished item in nine: common, but never on a published page
              (j % 27 === 0 ? '待审核中' : ''),
            content:
              phrase(r, 8 + Math.floor(r() * 12)) +
              (planted && !(j % 2) ? PLANT : '') +
              (j < OLD_ITEMS && j % OLD_EVERY === 7 ? '旧版本' : '') +
              ' 资源说明',
            type: 'apk',
            weight: 2,
            up: '/',
            time: new Date(start + j * 60_000).toISOString(),
            size: 1_000_000 + j,
            top: 0,
            pass: bool(published),
            status: bool(false),
            classify_id: String(j % 8),
            recommend: bool(false),
            ip: j % 1000,
            down: j % 100,
          });
        }
        await tx.k.insertInto(tableName('item')).values(rows).execute();
      }
    }),
  );
  // the filled tables only: a database-wide ANALYZE fails when another run drops its schema meanwhile
  for (const t of ['users', 'item'] as const) await sql`analyze ${sql.table(tableName(t))}`.execute(db.k);
  console.log(`  filled ${ITEMS} items in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

interface Shape {
  category?: string;
  skip?: number;
}

const searchQuery = (term: string, shape: Shape = {}): Query => ({
  collection: 'item',
  action: 'get',
  where: {
    and: [
      { field: 'pass', op: 'eq', value: true },
      ...(shape.category === undefined ? [] : [{ field: 'classify_id', op: 'eq' as const, value: shape.category }]),
      {
        or: [
          { field: 'title', op: 'contains', value: term },
          { field: 'content', op: 'contains', value: term },
        ],
      },
    ],
  },
  fields: ['title', 'type', 'size', 'user_id', 'icon', 'ip', 'down', 'time', 'content'],
  orderBy: [{ field: 'time', dir: 'desc' }],
  limit: 5,
  ...(shape.skip ? { skip: shape.skip } : {}),
  join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'identity', 'vip'] }],
});

// the same page written by hand the plain way: a substring test on both columns, newest first
async function rawSearch(db: Database, term: string, shape: Shape = {}): Promise<string[]> {
  const item = sql.raw(`"${tableName('item')}"`);
  const category = shape.category === undefined ? sql`` : sql` and "classify_id" = ${shape.category}`;
  const skip = sql.raw(String(shape.skip ?? 0));
  const q =
    db.engine === 'sqlite'
      ? sql<{
          _id: string;
        }>`select "_id" from ${item} where "pass" = 1${category} and (instr("title", ${term}) > 0 or instr("content", ${term}) > 0) order by "time" desc limit 5 offset ${skip}`
      : sql<{
          _id: string;
        }>`select "_id" from ${item} where "pass"${category} and (strpos("title", ${term}) > 0 or strpos("content", ${term}) > 0) order by "time" desc nulls last limit 5 offset ${skip}`;
  return (await q.execute(db.k)).rows.map((r) => r._id);
}

const STALL_P99_MS = 20;

/** The get load alone, then with one more client looping the searches; the server as it runs in
 *  production (request lines into /dev/null). */
async function stall(db: Database, queries: Query[], label: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-app-'));
  // request lines into /dev/null through pino's default asynchronous destination, as to stdout
  const logger = { level: 'info', redact: LOG_REDACT, serializers: LOG_SERIALIZERS, file: '/dev/null' };
  const built = await buildApp(loadConfig({ DATA_DIR: dir, SIM: 'off', SEED: 'off', PORT: '0', HOST: '127.0.0.1' }), {
    db,
    logger,
    client: false,
  });
  try {
    const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
    const item = sql.raw(`"${tableName('item')}"`);
    const ids = (
      await sql<{ _id: string }>`select "_id" from ${item} where "pass" = ${db.engine === 'sqlite' ? 1 : true} limit 1000`.execute(db.k)
    ).rows;
    const gets = bodiesFile(
      ids.map((r) => ({ collection: 'item', action: 'get', where: { field: '_id', op: 'eq', value: r._id }, one: true })),
    );
    const searches = bodiesFile(queries);
    const alone = await httpLoad(url, '/api/db', gets);
    const [beside, looped] = await Promise.all([httpLoad(url, '/api/db', gets), httpLoad(url, '/api/db', searches, 1, undefined, 1)]);
    const f = (x: LoadFigures) => `${Math.round(x.rate)} req/s, p99 ${x.p99.toFixed(1)} ms${x.failures ? `, ${x.failures} failed` : ''}`;
    console.log(`    ${label}: alone ${f(alone)}; beside the searches ${f(beside)} — ${verdict(beside.p99 <= STALL_P99_MS)}`);
    console.log(
      `      the search loop: ${Math.round(looped.rate)} searches/s, p50 ${looped.p50.toFixed(1)} ms, p99 ${looped.p99.toFixed(1)} ms${looped.failures ? `, ${looped.failures} failed` : ''}`,
    );
  } finally {
    await built.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bench(engine: Engine): Promise<void> {
  console.log(`\n${engine}: ${ITEMS} items, median of ${RUNS} first pages per term (goal ≤ ${GOAL_MS} ms each)`);
  // BENCH_PG_SCHEMA keeps the filled schema for another run (and for EXPLAIN by hand)
  // SQLite: the filled file is kept in the temp folder for the next run, which works on a copy
  const cache = path.join(tmpdir(), `zendavo-bench-search-${ITEMS}-${SEED_VERSION}.db`);
  const {
    db,
    file: dbFile,
    cleanup,
  } = await benchDatabase(engine, {
    keepSchema: process.env.BENCH_PG_SCHEMA,
    from: engine === 'sqlite' && existsSync(cache) ? cache : undefined,
  });
  try {
    const have = Number((await sql<{ n: number }>`select count(*) as n from ${sql.raw(`"${tableName('item')}"`)}`.execute(db.k)).rows[0].n);
    if (have !== ITEMS) {
      if (have > 0) throw new Error(`the kept schema holds ${have} items, not ${ITEMS}`);
      await fill(db);
      if (dbFile) {
        await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db.k);
        copyFileSync(dbFile, `${cache}.part`);
        renameSync(`${cache}.part`, cache);
      }
    } else console.log(`  reusing the ${have} items of ${dbFile ? cache : 'the kept schema'}`);
    console.log(`  ${'term'.padEnd(34)} ${'found'.padStart(5)} ${'execute()'.padStart(10)} ${'plain SQL'.padStart(10)}  goal`);
    let worst = 0;
    const timed: [string, Query, number][] = [];
    const cases: [Term, Shape][] = [
      ...TERMS.map((t): [Term, Shape] => [t, {}]),
      ...SHAPES.flatMap((t): [Term, Shape][] => [
        [t, {}],
        [t, { category: CATEGORY }],
        [t, { category: CATEGORY, skip: 500 }],
      ]),
    ];
    for (const [t, shape] of cases) {
      const q = searchQuery(t.term, shape);
      // the answer first: the same records in the same order as the plain scan
      const found = ((await execute(db, q, { userId: null })) as { data: { _id: string }[] }).data.map((r) => r._id);
      const plain = await rawSearch(db, t.term, shape);
      if (found.join() !== plain.join())
        throw new Error(`"${t.term}" ${JSON.stringify(shape)}: the query layer found [${found.join()}], the plain scan [${plain.join()}]`);
      const ms = await timeIt(() => execute(db, q, { userId: null }));
      const raw = await timeIt(() => rawSearch(db, t.term, shape));
      worst = Math.max(worst, ms);
      const where = `${shape.category === undefined ? '' : ' in a category'}${shape.skip ? `, skip ${shape.skip}` : ''}`;
      timed.push([`"${t.term}"${where}`, q, ms]);
      console.log(
        `  ${`${t.label} "${t.term}"${where}`.padEnd(34)} ${String(found.length).padStart(5)} ${ms.toFixed(2).padStart(8)} ms ${raw.toFixed(2).padStart(7)} ms  ${verdict(ms <= GOAL_MS)}`,
      );
    }
    console.log(`  slowest search: ${worst.toFixed(2)} ms of ${cases.length} — ${verdict(worst <= GOAL_MS)}`);
    const slowest = [...timed].sort((a, b) => b[2] - a[2]).slice(0, 4);
    console.log(
      `  get by id under a loop of the slowest searches (${slowest.map(([t]) => t).join(', ')}), goal: p99 <= ${STALL_P99_MS} ms`,
    );
    await stall(
      db,
      slowest.map(([, q]) => q),
      // PostgreSQL answers in processes of its own; SQLite's scanning reads go to reader threads
      engine === 'sqlite' ? 'reader threads' : 'PostgreSQL',
    );
    if (engine === 'sqlite' && dbFile) {
      const inline = await openDatabase({ file: dbFile, readers: 0 });
      try {
        await stall(
          inline,
          slowest.map(([, q]) => q),
          'on the server thread (as before)',
        );
      } finally {
        await inline.close();
      }
    }
  } finally {
    await cleanup();
  }
}

if (!process.env.BENCH_SKIP_SQLITE) await bench('sqlite');
if (PG_URL) await bench('postgres');
else console.log('\npostgres: skipped (set TEST_PG_URL or DATABASE_URL)');

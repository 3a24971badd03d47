// Operator console benchmark: 1,000,000 items (one in a hundred waiting for review) and 100,000
// users. The review queue's first page and the next one (publication requests, oldest request
// first), the user search (by nickname prefix, by id, by uid), the dashboard, each with its plan,
// which must read an index rather than the table; and a broadcast to every user, with the longest
// stall of the event loop meanwhile (the server keeps answering while it writes).
// Run: npx tsx bench/admin.ts. PostgreSQL runs too when TEST_PG_URL or DATABASE_URL is set.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql, type Compilable } from 'kysely';
import { newId, type Database, type Engine } from '../server/db/index.js';
import type { Ctx } from '../server/context.js';
import { dashboard } from '../server/admin/dashboard.js';
import { startBroadcast } from '../server/admin/messages.js';
import { verdict } from './goal.js';
import { benchDatabase } from './db.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 1_000_000);
const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const PENDING_EVERY = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 100);
const WARMUP = 10;
/** a console list answers within this many milliseconds (median) */
const GOAL_MS = 20;
/** the event loop stalls at most this long while a broadcast writes */
const GOAL_STALL_MS = 200;
const PG_URL = process.env.TEST_PG_URL || process.env.DATABASE_URL;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeIt(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  for (let i = 0; i < Math.min(WARMUP, runs); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

// The search indexes are dropped for the load and made again after it, as a bulk import would.
async function withoutSearchIndexes(db: Database, load: () => Promise<void>): Promise<void> {
  if (db.engine === 'sqlite') {
    const defs = (
      await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'item'`.execute(
        db.k,
      )
    ).rows;
    for (const d of defs) await sql.raw(`drop trigger "${d.name}"`).execute(db.k);
    await load();
    for (const d of defs) await sql.raw(d.sql).execute(db.k);
    await sql
      .raw(`insert into "item_gram"(rowid, title, content) select rowid, zd_grams(title), zd_grams(content) from "item"`)
      .execute(db.k);
    await sql.raw(`insert into "item_fts"("item_fts") values ('rebuild')`).execute(db.k);
    return;
  }
  const defs = (
    await sql<{
      indexname: string;
      indexdef: string;
    }>`select indexname, indexdef from pg_indexes where tablename = 'item' and schemaname = current_schema() and indexdef like '%gin%'`.execute(
      db.k,
    )
  ).rows;
  for (const d of defs) await sql.raw(`drop index "${d.indexname}"`).execute(db.k);
  await load();
  for (const d of defs) await sql.raw(d.indexdef).execute(db.k);
}

async function fill(db: Database): Promise<{ users: string[] }> {
  const t0 = Date.now();
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const users = Array.from({ length: USERS }, () => newId()).sort();
  const BATCH = db.engine === 'sqlite' ? 2000 : 5000;
  const t = db.engine === 'sqlite' ? 1 : true;
  const f = db.engine === 'sqlite' ? 0 : false;
  await withoutSearchIndexes(db, () =>
    db.transaction(async (tx) => {
      for (let i = 0; i < USERS; i += BATCH) {
        const rows = users.slice(i, i + BATCH).map((id, j) => ({
          _id: id,
          uid: String(100000 + i + j),
          nickname: `用户${(i + j) % 50_000}号`,
          username: `u${i + j}`,
          register_date: new Date(Date.now() - ((i + j) % 60) * 86_400_000).toISOString(),
          state: 1,
        }));
        await tx.k.insertInto('users').values(rows).execute();
      }
      for (let i = 0; i < ITEMS; i += BATCH) {
        const rows = [];
        for (let j = i; j < Math.min(ITEMS, i + BATCH); j++) {
          const pending = j % PENDING_EVERY === 0;
          const time = new Date(start + j * 30_000).toISOString();
          rows.push({
            _id: newId(),
            user_id: users[j % USERS],
            title: `文件${j}`,
            type: 'apk',
            weight: 2,
            up: '/',
            time,
            pass: pending ? f : j % 3 === 0 ? t : f,
            status: pending ? t : f,
            pass_time: pending ? time : null,
            money: pending ? 1.5 : 0,
            classify_id: String(11 + (j % 5)),
          });
        }
        await tx.k.insertInto('item').values(rows).execute();
      }
    }),
  );
  await sql`analyze`.execute(db.k);
  console.log(
    `  filled ${ITEMS} items (${ITEMS / PENDING_EVERY} waiting) and ${USERS} users in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  return { users };
}

async function explain(db: Database, q: Compilable): Promise<string> {
  const c = q.compile();
  const prefix = db.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN (COSTS OFF) ';
  const r = await db.k.executeQuery<Record<string, unknown>>({ ...c, sql: prefix + c.sql });
  return r.rows.map((row) => String(db.engine === 'sqlite' ? row.detail : row['QUERY PLAN'])).join('\n      ');
}

async function bench(engine: Engine): Promise<void> {
  console.log(`\n${engine}: ${ITEMS} items, ${USERS} users, medians of ${RUNS} runs`);
  const { db, cleanup } = await benchDatabase(engine);
  try {
    const { users } = await fill(db);
    const k = db.k;
    // the review queue: requests oldest first, paged by (pass_time, _id)
    const queue = () =>
      k
        .selectFrom('item')
        .select(['_id', 'title', 'icon', 'money', 'classify_id', 'user_id', 'pass_time'])
        .where('status', '=', sql<boolean>`true`)
        .orderBy('pass_time')
        .orderBy('_id')
        .limit(21);
    const first = await queue().execute();
    const last = first[first.length - 1];
    // the next page's key as one row value: both engines read it as a range of the index
    const after = () => queue().where(sql<boolean>`(pass_time, _id) > (${last.pass_time}, ${last._id})`);
    // the user search: a nickname prefix, newest name order, or an exact id / uid
    const byName = (q: string) =>
      k
        .selectFrom('users')
        .select(['_id', 'uid', 'nickname', 'state'])
        .where('nickname', '>=', q)
        .where('nickname', '<', q + '\u{10FFFF}')
        .orderBy('nickname')
        .orderBy('_id')
        .limit(21);
    const byId = (id: string) =>
      k
        .selectFrom('users')
        .select(['_id', 'uid', 'nickname', 'state'])
        .where((eb) => eb.or([eb('_id', '=', id), eb('uid', '=', id)]))
        .limit(21);
    const cases: [string, () => Compilable & { execute(): Promise<unknown[]> }][] = [
      ['review queue, first page', queue],
      ['review queue, next page', after],
      ['user search, nickname prefix', () => byName('用户4242')],
      ['user search, common prefix', () => byName('用户')],
      ['user search, by id', () => byId(users[USERS >> 1])],
      ['user search, by uid', () => byId('150000')],
    ];
    for (const [name, q] of cases) {
      const rows = await q().execute();
      const ms = await timeIt(() => q().execute());
      console.log(`  ${name.padEnd(30)} ${ms.toFixed(3)} ms (${rows.length} rows)   goal <= ${GOAL_MS} ms   ${verdict(ms <= GOAL_MS)}`);
      console.log(`    plan: ${await explain(db, q())}`);
    }

    const log = { error: () => undefined, info: () => undefined } as unknown as Ctx['log'];
    const ctx = { db, log, config: { settings: { feedbackUserId: users[0] } } } as unknown as Ctx;
    const dash = await timeIt(() => dashboard(ctx), 10);
    console.log(`  ${'dashboard (30 days)'.padEnd(30)} ${dash.toFixed(3)} ms`);

    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const t0 = Date.now();
    const { done } = await startBroadcast(ctx, users[0], { title: '系统通知', content: '维护公告', en_type: 'vip', en_value: 1 });
    await done;
    h.disable();
    const stall = h.max / 1e6;
    console.log(
      `  broadcast to ${USERS - 1} users: ${((Date.now() - t0) / 1000).toFixed(1)} s, longest event-loop stall ${stall.toFixed(1)} ms   goal <= ${GOAL_STALL_MS} ms   ${verdict(stall <= GOAL_STALL_MS)}`,
    );
  } finally {
    await cleanup();
  }
}

await bench('sqlite');
if (PG_URL) await bench('postgres');
else console.log('\npostgres: skipped (set TEST_PG_URL or DATABASE_URL)');

// Feed benchmark: 100,000 items, the home feed's page query (published, one category, newest
// first, 5 a page, owner joined) and the share page's item read, straight through execute() and
// through POST /api/db of an in-process server (also with the production logger, whose request
// lines every request pays for); and the feed page as the screen loads it over the API: the page
// with its owners, then the cards' likes, comments and ratings in three grouped reads (beside the
// one-count-per-card way it replaces). Run: npx tsx bench/feed.ts
// PostgreSQL runs too when TEST_PG_URL or DATABASE_URL is set.
// Then the load: 10,000 users, the feed page and the get by id under 50 connections for 10 s from
// other processes, against the same statement written by hand and run in this process on the same
// database for as long; three interleaved rounds, medians printed beside the goals (BENCH_SECONDS,
// BENCH_CONNECTIONS to change; BENCH_LOAD=only runs the load alone, BENCH_LOAD=off leaves it out).
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import http from 'node:http';
import { Session } from 'node:inspector/promises';
import { execute, newId, tableName, type Database, type Engine } from '../server/db/index.js';
import type { Query } from '../contract/query.js';
import { loadConfig } from '../server/config.js';
import { buildApp, LOG_REDACT, LOG_SERIALIZERS } from '../server/app.js';
import { verdict } from './goal.js';
import { benchDatabase } from './db.js';
import { bodiesFile, httpLoad, inProcess, LOAD_SECONDS, median as mid, type LoadFigures } from './loadrun.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
const LOAD = process.env.BENCH_LOAD ?? 'on';
const USERS = LOAD === 'off' ? 2_000 : 10_000;
const CATEGORIES = 8;
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const WARMUP = 30;
const GOAL = 1.5;
const PG_URL = process.env.TEST_PG_URL || process.env.DATABASE_URL;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeIt(fn: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

async function fill(db: Database): Promise<string[]> {
  const t0 = Date.now();
  const users = Array.from({ length: USERS }, (_, i) => ({
    _id: newId(),
    uid: String(1_000_000 + i),
    nickname: `用户${i}`,
    avatar: `/static/avatar/${i % 10}.png`,
    vip: i % 5 === 0 ? Date.now() + 86_400_000 : 0,
    identity: i % 17 === 0 ? '认证' : null,
  }));
  const bool = (b: boolean) => (db.engine === 'sqlite' ? (b ? 1 : 0) : b);
  const ids: string[] = [];
  const start = Date.parse('2023-01-01T00:00:00.000Z');
  await db.transaction(async (tx) => {
    for (let i = 0; i < users.length; i += 500)
      await tx.k
        .insertInto(tableName('users'))
        .values(users.slice(i, i + 500))
        .execute();
    const BATCH = 1000;
    for (let i = 0; i < ITEMS; i += BATCH) {
      const rows = [];
      for (let j = i; j < Math.min(ITEMS, i + BATCH); j++) {
        const id = newId();
        ids.push(id);
        const published = j % 3 !== 0;
        rows.push({
          _id: id,
          user_id: users[j % USERS]._id,
          title: `分享文件 ${j} 号 ${['工具', '游戏', '资料', '笔记'][j % 4]}`,
          content: `这是第 ${j} 个文件的介绍`,
          type: 'apk',
          weight: 2,
          up: '/',
          openup: 'apk_moren',
          time: new Date(start + j * 60_000).toISOString(),
          size: 1_000_000 + j,
          icon: '/static/filetype/apk.png',
          top: 0,
          pass: bool(published),
          status: bool(false),
          classify_id: String(j % CATEGORIES),
          recommend: bool(j % 50 === 0),
          ip: j % 1000,
          down: j % 100,
        });
      }
      await tx.k.insertInto(tableName('item')).values(rows).execute();
    }
    // the cards' counts: a published item j has j % 4 likes, j % 3 comments and j % 3 ratings
    const good = [];
    const comment = [];
    const rate = [];
    for (let j = 0; j < ITEMS; j++) {
      if (j % 3 === 0) continue;
      const item_id = ids[j];
      for (let k = 0; k < j % 4; k++)
        good.push({ _id: newId(), item_id, user_id: users[(j + k + 1) % USERS]._id, item_user: users[j % USERS]._id, type: 'item' });
      for (let k = 0; k < j % 3; k++) {
        comment.push({ _id: newId(), item_id, content: `评论 ${k}`, time: new Date(start + j * 60_000 + k).toISOString(), good: 0 });
        rate.push({ _id: newId(), item_id, user_id: users[(j + k + 1) % USERS]._id, score: ((j + k) % 5) + 1 });
      }
    }
    for (const [name, rows] of [
      ['good', good],
      ['comment', comment],
      ['rate', rate],
    ] as const) {
      for (let i = 0; i < rows.length; i += 1000)
        await tx.k
          .insertInto(tableName(name))
          .values(rows.slice(i, i + 1000))
          .execute();
    }
  });
  // the filled tables only: a database-wide ANALYZE fails when another run drops its schema meanwhile
  for (const t of ['users', 'item', 'good', 'comment', 'rate'] as const) await sql`analyze ${sql.table(tableName(t))}`.execute(db.k);
  console.log(`  filled ${USERS} users and ${ITEMS} items in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return ids;
}

const feedQuery = (category: string, skip: number): Query => ({
  collection: 'item',
  action: 'get',
  where: {
    and: [
      { field: 'classify_id', op: 'eq', value: category },
      { field: 'pass', op: 'eq', value: true },
    ],
  },
  fields: ['title', 'type', 'size', 'user_id', 'icon', 'ip', 'down', 'time'],
  orderBy: [
    { field: 'time', dir: 'desc' },
    { field: '_id', dir: 'desc' },
  ],
  skip,
  limit: 5,
  join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'identity', 'vip'] }],
});

const anyItem = (ids: string[]) => ({ or: ids.map((id) => ({ field: 'item_id', op: 'eq' as const, value: id })) });
/** the three reads a page of cards makes (client/widgets/feedcard/counts.ts) */
const countQueries = (ids: string[]): Query[] => [
  { collection: 'comment', action: 'group', where: anyItem(ids), groupBy: 'item_id' },
  { collection: 'good', action: 'group', where: anyItem(ids), groupBy: 'item_id' },
  { collection: 'rate', action: 'group', where: anyItem(ids), groupBy: 'item_id', avg: 'score' },
];
/** what the cards would cost read one by one: a count of comments and likes and the scores, per card */
const perCardQueries = (ids: string[]): Query[] =>
  ids.flatMap((id): Query[] => [
    { collection: 'comment', action: 'count', where: { field: 'item_id', op: 'eq', value: id } },
    { collection: 'good', action: 'count', where: { field: 'item_id', op: 'eq', value: id } },
    { collection: 'rate', action: 'get', where: { field: 'item_id', op: 'eq', value: id }, fields: ['score'] },
  ]);

const shareQuery = (id: string): Query => ({
  collection: 'item',
  action: 'get',
  where: { field: '_id', op: 'eq', value: id },
  one: true,
});

// items whose index is not a multiple of 3 are published; readable by anyone
const publishedId = (ids: string[], i: number) => ids[((i * 7919) % Math.floor(ids.length / 3)) * 3 + 1];

interface Figures {
  feed: number;
  share: number;
  floor?: number;
  /** the feed page with its card counts, grouped and one per card */
  screen?: number;
  perCard?: number;
  requests?: [number, number];
}

async function direct(db: Database, ids: string[]): Promise<Figures> {
  const feed = await timeIt((i) => execute(db, feedQuery(String(i % CATEGORIES), (i % 4) * 5), { userId: null }));
  const share = await timeIt((i) => execute(db, shareQuery(publishedId(ids, i)), { userId: null }));
  return { feed, share };
}

// logged: the production logger (info, the request lines), writing each line at once as to stdout,
// but into /dev/null
async function overApi(db: Database, ids: string[], logged = false): Promise<Figures | string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-'));
  const config = loadConfig({ DATA_DIR: dir, SIM: 'off', SEED: 'off', PORT: '0', HOST: '127.0.0.1' });
  const sink = logged ? openSync('/dev/null', 'w') : -1;
  const logger = logged
    ? { level: 'info', redact: LOG_REDACT, serializers: LOG_SERIALIZERS, stream: { write: (line: string) => writeSync(sink, line) } }
    : false;
  const built = await buildApp(config, { db, logger, client: false });
  try {
    const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
    // A plain keep-alive client, as a phone's HTTP stack keeps its connection: the figure is the
    // server's cost, not the cost of building a fetch() request in this process.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL(address);
    const request = (method: string, p: string, payload?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(
          {
            agent,
            host: url.hostname,
            port: url.port,
            method,
            path: p,
            headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    const post = async (q: Query) => {
      const r = await request('POST', '/api/db', JSON.stringify(q));
      const body = JSON.parse(r.text);
      if (r.status !== 200) throw new Error(`POST /api/db answered ${r.status}: ${JSON.stringify(body)}`);
      return body;
    };
    try {
      const probe = (await post(feedQuery('1', 0))) as { data?: unknown[] };
      if (!Array.isArray(probe.data) || probe.data.length === 0) return `the feed query answered ${JSON.stringify(probe).slice(0, 200)}`;
      await post(shareQuery(ids[1]));
    } catch (err) {
      return (err as Error).message;
    }
    const feed = await timeIt((i) => post(feedQuery(String(i % CATEGORIES), (i % 4) * 5)));
    const share = await timeIt((i) => post(shareQuery(publishedId(ids, i))));
    // the screen: the page first, then the card reads, started together as the cards start them
    const asScreen = (counts: (ids: string[]) => Query[]) => async (i: number) => {
      const page = (await post(feedQuery(String(i % CATEGORIES), (i % 4) * 5))) as { data: { _id: string }[] };
      await Promise.all(counts(page.data.map((r) => r._id)).map(post));
    };
    const screen = await timeIt(asScreen(countQueries));
    const perCard = await timeIt(asScreen(perCardQueries));
    const requests: [number, number] = [1 + countQueries(['a']).length, 1 + perCardQueries(['a', 'b', 'c', 'd', 'e']).length];
    // what any request costs: loopback, Fastify, the caller hook
    const floor = await timeIt(() => request('GET', '/api/config'));
    agent.destroy();
    return { feed, share, floor, screen, perCard, requests };
  } finally {
    await built.close();
    if (logged) closeSync(sink);
    rmSync(dir, { recursive: true, force: true });
  }
}

function line(name: string, d: number, api: number | null): string {
  const ratio =
    api === null ? '' : `   API ${api.toFixed(3)} ms   ratio ${(api / d).toFixed(2)}×   goal <= ${GOAL}×   ${verdict(api / d <= GOAL)}`;
  return `  ${name.padEnd(12)} direct ${d.toFixed(3)} ms${ratio}`;
}

async function bench(engine: Engine): Promise<void> {
  console.log(`\n${engine}: ${ITEMS} items, medians of ${RUNS} runs`);
  const { db, cleanup } = await benchDatabase(engine);
  try {
    const ids = await fill(db);
    const d = await direct(db, ids);
    const api = await overApi(db, ids);
    if (typeof api === 'string') {
      console.log(`  POST /api/db does not answer the benchmark queries yet: ${api}`);
      console.log(line('feed page', d.feed, null));
      console.log(line('share item', d.share, null));
    } else {
      console.log(line('feed page', d.feed, api.feed));
      console.log(line('share item', d.share, api.share));
      console.log(`  HTTP floor   GET /api/config ${api.floor!.toFixed(3)} ms (in every API figure)`);
      const [few, many] = api.requests!;
      console.log(
        `  feed screen  page + owners + card counts: API ${api.screen!.toFixed(3)} ms in ${few} requests (one count per card: ${api.perCard!.toFixed(3)} ms in ${many})`,
      );
      const logged = await overApi(db, ids, true);
      if (typeof logged !== 'string') {
        const f = (x: number) => `${x.toFixed(3)} ms`;
        console.log(`  with production logging: feed ${f(logged.feed)}, share ${f(logged.share)}, floor ${f(logged.floor!)}`);
      }
    }
  } finally {
    await cleanup();
  }
}

// The yardstick: the feed page and the get by id as one would write them by hand, run on the same
// database handle in this process (the owner joined in the same statement).
function handWritten(db: Database): { feed(category: string, skip: number): Promise<unknown>; get(id: string): Promise<unknown> } {
  const item = sql.raw(`"${tableName('item')}"`);
  const users = sql.raw(`"${tableName('users')}"`);
  const pass = db.engine === 'sqlite' ? sql.raw('1') : sql.raw('true');
  const nulls = sql.raw(db.engine === 'sqlite' ? '' : ' nulls last');
  return {
    feed: async (category, skip) =>
      (
        await sql`select i."_id", i."title", i."type", i."size", i."user_id", i."icon", i."ip", i."down", i."time",
            u."_id" as "u_id", u."nickname", u."avatar", u."identity", u."vip"
          from ${item} i left join ${users} u on u."_id" = i."user_id"
          where i."classify_id" = ${category} and i."pass" = ${pass}
          order by i."time" desc${nulls}, i."_id" desc${nulls} limit 5 offset ${skip}`.execute(db.k)
      ).rows,
    get: async (id) => (await sql`select * from ${item} where "_id" = ${id}`.execute(db.k)).rows[0] ?? null,
  };
}

/** Runs fn under the CPU profiler; answers the shares of the samples, grouped by where they fell. */
async function profiled(fn: () => Promise<unknown>): Promise<string> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  await fn();
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const groups = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = nodes.get(samples[i])!;
    const u = f.url;
    const g =
      f.functionName === 'writev' || f.functionName === 'writeBuffer' || f.functionName === 'writeUtf8String'
        ? 'socket writes'
        : f.functionName === '(idle)'
          ? 'idle'
          : f.functionName === '(garbage collector)'
            ? 'garbage collection'
            : !u && ['all', 'get', 'run', 'iterate'].includes(f.functionName)
              ? 'SQLite'
              : u.includes('/node_modules/kysely/')
                ? 'Kysely'
                : u.includes('/node_modules/pg')
                  ? 'pg driver'
                  : u.includes('/node_modules/fastify/') ||
                      u.includes('/node_modules/find-my-way/') ||
                      u.includes('/node_modules/light-my-request/')
                    ? 'Fastify'
                    : u.includes('/node_modules/pino') || u.includes('/node_modules/@pinojs/') || u.includes('/node_modules/sonic-boom/')
                      ? 'request log'
                      : /\/(server|contract)\//.test(u) && !u.includes('/node_modules/')
                        ? "the project's code"
                        : 'Node and the rest';
    groups.set(g, (groups.get(g) ?? 0) + deltas[i]);
  }
  const total = [...groups.values()].reduce((a, b) => a + b, 0) || 1;
  return [...groups]
    .sort((a, b) => b[1] - a[1])
    .map(([g, t]) => `${g} ${Math.round((100 * t) / total)} %`)
    .join(', ');
}

// the load goals: the API's rate as a share of the hand-written statement's rate in-process, and the feed's p99
const FEED_SHARE = 0.5;
const FEED_P99_MS = 20;
const GET_SHARE = 0.2;
const ROUNDS = 3;

async function loadBench(engine: Engine): Promise<void> {
  const { db, cleanup } = await benchDatabase(engine);
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-'));
  try {
    const ids = await fill(db);
    console.log(`\n${engine}: load of ${ITEMS} items, ${USERS} users; ${ROUNDS} interleaved rounds, medians`);
    const config = loadConfig({ DATA_DIR: dir, SIM: 'off', SEED: 'off', PORT: '0', HOST: '127.0.0.1' });
    // the server's own logger, its request lines going to /dev/null as they would to stdout (pino's
    // asynchronous destination, the default)
    const logger = { level: 'info', redact: LOG_REDACT, serializers: LOG_SERIALIZERS, file: '/dev/null' };
    const built = await buildApp(config, { db, logger, client: false });
    try {
      const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
      const feeds = Array.from({ length: CATEGORIES * 4 }, (_, i) => feedQuery(String(i % CATEGORIES), (i >> 3) * 5));
      const gets = Array.from({ length: 1000 }, (_, i) => shareQuery(publishedId(ids, i)));
      const hand = handWritten(db);
      const feedBodies = bodiesFile(feeds);
      const getBodies = bodiesFile(gets);
      const rounds: Record<'feedIn' | 'feedApi' | 'getIn' | 'getApi', LoadFigures[]> = { feedIn: [], feedApi: [], getIn: [], getApi: [] };
      for (let r = 0; r < ROUNDS; r++) {
        rounds.feedIn.push(await inProcess((i) => hand.feed(String(i % CATEGORIES), ((i % feeds.length) >> 3) * 5)));
        rounds.feedApi.push(await httpLoad(url, '/api/db', feedBodies));
        rounds.getIn.push(await inProcess((i) => hand.get(publishedId(ids, i % gets.length))));
        rounds.getApi.push(await httpLoad(url, '/api/db', getBodies));
        const f = (x: LoadFigures) => `${Math.round(x.rate)}/s p99 ${x.p99.toFixed(1)} ms${x.failures ? ` (${x.failures} failed)` : ''}`;
        console.log(
          `  round ${r + 1}: feed by hand in-process ${f(rounds.feedIn[r])}, API ${f(rounds.feedApi[r])}; get in-process ${f(rounds.getIn[r])}, API ${f(rounds.getApi[r])}`,
        );
      }
      const m = (xs: LoadFigures[], k: 'rate' | 'p99') => mid(xs.map((x) => x[k]));
      const feedShare = mid(rounds.feedApi.map((x, i) => x.rate / rounds.feedIn[i].rate));
      const getShare = mid(rounds.getApi.map((x, i) => x.rate / rounds.getIn[i].rate));
      const feedP99 = m(rounds.feedApi, 'p99');
      console.log(
        `  feed page  API ${Math.round(m(rounds.feedApi, 'rate'))} req/s against ${Math.round(m(rounds.feedIn, 'rate'))} by hand in-process: share ${feedShare.toFixed(2)}   goal >= ${FEED_SHARE}   ${verdict(feedShare >= FEED_SHARE)}`,
      );
      console.log(`  feed page  API p99 ${feedP99.toFixed(1)} ms   goal <= ${FEED_P99_MS} ms   ${verdict(feedP99 <= FEED_P99_MS)}`);
      // where the server's time goes under the feed load: a CPU profile of this process while it serves
      const shares = await profiled(() => httpLoad(url, '/api/db', feedBodies, undefined, Math.min(5, LOAD_SECONDS)));
      console.log(`  where the time goes (feed over the API, this process): ${shares}`);
      // the floor of any share: a reply with no work behind it (Fastify's 404) under the same load
      const empty = await httpLoad(url, '/api/nothing-here', feedBodies);
      // a reply over the API costs at least an empty reply's time and the statement's own: the share
      // can be no more than statement / (empty reply + statement)
      const hi = (x: LoadFigures[]) => (1 / m(x, 'rate') / (1 / empty.rate + 1 / m(x, 'rate'))).toFixed(2);
      const empty1 = `an empty reply (404) under the same load: ${Math.round(empty.rate)} req/s (${(1e6 / empty.rate).toFixed(0)} µs of loopback HTTP, Fastify and the request log)`;
      // SQLite runs the statement on this thread, after the reply's own work; PostgreSQL in processes
      // of its own, beside it
      if (engine === 'sqlite')
        console.log(
          `  floor      ${empty1}; with the statement's own time after it, a share of at most ${hi(rounds.feedIn)} (feed) and ${hi(rounds.getIn)} (get)`,
        );
      else console.log(`  floor      ${empty1}; the statements run in the database's processes, beside this one's work`);
      console.log(
        `  get by id  API ${Math.round(m(rounds.getApi, 'rate'))} req/s against ${Math.round(m(rounds.getIn, 'rate'))} by hand in-process: share ${getShare.toFixed(2)}   goal >= ${GET_SHARE}   ${verdict(getShare >= GET_SHARE)}   (p99 ${m(rounds.getApi, 'p99').toFixed(1)} ms)`,
      );
    } finally {
      await built.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await cleanup();
  }
}

if (LOAD !== 'only') {
  await bench('sqlite');
  if (PG_URL) await bench('postgres');
  else console.log('\npostgres: skipped (set TEST_PG_URL or DATABASE_URL)');
}
if (LOAD !== 'off') {
  await loadBench('sqlite');
  if (PG_URL) await loadBench('postgres');
  else console.log('\npostgres: skipped (set TEST_PG_URL or DATABASE_URL)');
}

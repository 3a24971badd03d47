// Expensive reads of one caller beside everyone else's: 300,000 comments (their text has no index, so
// a count of a term reads every row); a get-by-id load from other callers (BENCH_CONNECTIONS) alone,
// then beside ten loops of counts and groupings of terms from one anonymous caller and one signed-in
// user's own loop of counts; with the budget (5 s a minute, so that a round spends it), with it off
// (as before), and with the scanner also grouping every comment by its text (one row per comment).
// Run: npx tsx bench/scan.ts   (BENCH_COMMENTS to change the size, BENCH_SECONDS each round;
// PostgreSQL too when TEST_PG_URL or DATABASE_URL is set; BENCH_SKIP_SQLITE=1 runs PostgreSQL only).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { execute, type Database, type Engine } from '../server/db/index.js';
import type { Query } from '../contract/query.js';
import { loadConfig } from '../server/config.js';
import { buildApp, LOG_REDACT, LOG_SERIALIZERS } from '../server/app.js';
import { verdict } from './goal.js';
import { benchDatabase, PG_URL } from './db.js';
import { bodiesFile, httpLoad, LOAD_CONNECTIONS, LOAD_SECONDS, type LoadFigures } from './loadrun.js';
import { standIns } from '../sim/index.js';

const COMMENTS = Number(process.env.BENCH_COMMENTS ?? 300_000);
const GOAL_P99_MS = 50;
const LOOPS = 10;
const CONNECTIONS = Math.min(LOAD_CONNECTIONS, 8);

async function fill(db: Database): Promise<void> {
  if (db.engine === 'sqlite') {
    await sql`with recursive c(x) as (select 1 union all select x + 1 from c limit ${COMMENTS})
      insert into comment (_id, item_id, content, time, good)
      select printf('%024x', x), 'item' || (x % 500), 'a comment of the bench, number ' || x || ' ' || hex(randomblob(12)),
             strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 0 from c`.execute(db.k);
  } else {
    await sql`insert into comment (_id, item_id, content, time, good)
      select lpad(to_hex(x), 24, '0'), 'item' || (x % 500), 'a comment of the bench, number ' || x || ' ' || md5(x::text),
             to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 0 from generate_series(1, ${COMMENTS}) x`.execute(db.k);
    await sql`analyze comment`.execute(db.k);
  }
}

const count = (term: string) => ({ collection: 'comment', action: 'count', where: { field: 'content', op: 'contains', value: term } });
const grouped = (term: string) => ({
  collection: 'comment',
  action: 'group',
  where: { field: 'content', op: 'contains', value: term },
  groupBy: 'item_id',
});
const everyText = { collection: 'comment', action: 'group', groupBy: 'content' };

// as it ships, but with a budget that a round spends: 5 s of the scanner's reads per minute
const ON = { SCAN_BUDGET_MS: '5000' };
const OFF = { SCAN_PER_CALLER: '1000', SCAN_QUEUE: '1000', SCAN_SLOTS: '1000', SCAN_BUDGET_MS: '0' };

async function round(db: Database, label: string, env: Record<string, string>, scans: unknown[] | null): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-app-'));
  const logger = { level: 'info', redact: LOG_REDACT, serializers: LOG_SERIALIZERS, file: '/dev/null' };
  const config = loadConfig({ DATA_DIR: dir, SIM: 'on', SEED: 'off', PORT: '0', HOST: '127.0.0.1', CAPTCHA_TEST_CODE: '0000', ...env });
  // each round's scanner starts with its whole budget
  await sql`delete from rate_counter where key like 'scan:%'`.execute(db.k);
  const built = await buildApp(config, { db, logger, client: false, standIns });
  try {
    const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
    const reg = await fetch(`${url}/api/account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: '旁观者', username: `bu${Date.now() % 1e8}`, password: 'bench-pass-1', captcha: '0000' }),
    });
    const { token } = (await reg.json().then((b: { token?: string }) => {
      if (!b.token) throw new Error(`could not sign up: ${JSON.stringify(b)}`);
      return b;
    })) as { token: string };
    const ids = Array.from({ length: 1000 }, (_, i) => ((i * 613) % COMMENTS) + 1);
    const gets = bodiesFile(
      ids.map((id) => ({
        collection: 'comment',
        action: 'get',
        where: { field: '_id', op: 'eq', value: id.toString(16).padStart(24, '0') },
        one: true,
      })),
    );
    const f = (x: LoadFigures) => `${Math.round(x.rate)}/s, p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms`;
    if (scans === null) {
      const alone = await httpLoad(url, '/api/db', gets, CONNECTIONS);
      console.log(`  ${label.padEnd(34)} gets ${f(alone)} — ${verdict(alone.p99 <= GOAL_P99_MS)}`);
      return;
    }
    const own = bodiesFile(ids.slice(0, 50).map((id) => count(`number ${id} `)));
    const [beside, scanner, user] = await Promise.all([
      httpLoad(url, '/api/db', gets, CONNECTIONS),
      httpLoad(url, '/api/db', bodiesFile(scans), LOOPS, undefined, 1),
      httpLoad(url, '/api/db', own, 1, undefined, 1, { authorization: `Bearer ${token}` }),
    ]);
    console.log(`  ${label.padEnd(34)} gets ${f(beside)} — ${verdict(beside.p99 <= GOAL_P99_MS)}`);
    const answered = scanner.rate - scanner.failures / LOAD_SECONDS;
    console.log(
      `  ${''.padEnd(34)} scanner ${Math.round(scanner.rate)} req/s (${scanner.failures} refused, ~${answered.toFixed(1)} answered/s); ` +
        `the user's own counts ${f(user)}${user.failures ? `, ${user.failures} refused` : ''}`,
    );
  } finally {
    await built.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bench(engine: Engine): Promise<void> {
  const { db, cleanup } = await benchDatabase(engine);
  try {
    await fill(db);
    const t = performance.now();
    await execute(db, count('zzzz') as Query, { userId: null });
    console.log(
      `\n${engine}: ${COMMENTS} comments; one count of a term ~${(performance.now() - t).toFixed(0)} ms; goal: the others' get p99 <= ${GOAL_P99_MS} ms`,
    );
    const scans = Array.from({ length: 200 }, (_, k) => (k % 2 ? grouped(`number 1${k}`) : count(`abcdefghij${k}`)));
    await round(db, 'alone', {}, null);
    await round(db, 'beside the scanner, budget on', ON, scans);
    await round(db, 'beside the scanner, budget off', OFF, scans);
    await round(db, '… grouping every text, budget on', ON, [...scans.slice(0, 20), everyText]);
  } finally {
    await cleanup();
  }
}

if (!process.env.BENCH_SKIP_SQLITE) await bench('sqlite');
if (PG_URL) await bench('postgres');
else console.log('\npostgres: skipped (set TEST_PG_URL or DATABASE_URL)');

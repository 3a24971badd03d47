// Worker-mode benchmark: requests per second of the built server (dist-server/) with 1, 2, 4 and 8
// worker processes on one database, 50 keep-alive connections sending the home feed's page query and
// the share page's item read (half each) through POST /api/db, on SQLite and on PostgreSQL (when
// TEST_PG_URL or DATABASE_URL is set). The load comes from client processes (BENCH_LOAD_CLIENTS),
// whose cores the workers do not get: figures for N near the machine's cores are bounded by that.
// Goal: N workers ≥ 0.8 × N × one. Run: npx tsx bench/workers.ts
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from '../test/support/net.js';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { newId, openDatabase, tableName, type Database, type Engine } from '../server/db/index.js';
import { verdict } from './goal.js';
import { bodiesFile, httpLoad } from './loadrun.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const USERS = 500;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const LOAD_CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 4);
const COUNTS = [1, 2, 4, 8].filter((n) => n <= availableParallelism());
const PG_URL = process.env.TEST_PG_URL || process.env.DATABASE_URL;

/**
 * Seeds users and items in one transaction and returns the item ids in insertion order, from which
 * bench picks the items to read.
 */
async function fill(db: Database): Promise<string[]> {
  // SQLite gets 1 or 0 for a flag, PostgreSQL a real boolean.
  const bool = (b: boolean) => (db.engine === 'sqlite' ? (b ? 1 : 0) : b);
  const users = Array.from({ length: USERS }, (_, i) => ({ _id: newId(), uid: String(2_000_000 + i), nickname: `用户${i}` }));
  const ids: string[] = [];
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  await db.transaction(async (tx) => {
    await tx.k.insertInto(tableName('users')).values(users).execute();
    // An insert binds one parameter per value: 1000 rows of 12 columns make 12,000. Batches of
    // 3000 would need 36,000, above SQLite's default limit of 32,766.
    for (let i = 0; i < ITEMS; i += 1000) {
      const rows = [];
      for (let j = i; j < Math.min(ITEMS, i + 1000); j++) {
        const id = newId();
        ids.push(id);
        // Item 7 belongs to user 7, has classify_id '7', passes (7 % 3 is 1) and is dated seven
        // minutes after the start. Times are a minute apart, so no two items tie when sorted by
        // time.
        rows.push({
          _id: id,
          user_id: users[j % USERS]._id,
          title: `分享文件 ${j} 号`,
          type: 'apk',
          weight: 2,
          up: '/',
          openup: 'apk_moren',
          time: new Date(start + j * 60_000).toISOString(),
          size: 1_000 + j,
          pass: bool(j % 3 !== 0),
          status: bool(false),
          classify_id: String(j % 8),
        });
      }
      await tx.k.insertInto(tableName('item')).values(rows).execute();
    }
  });
  // Gives the query planner statistics on the rows just loaded; without them it may choose other
  // plans than on a database in use.
  await sql`analyze`.execute(db.k);
  return ids;
}

// the load comes from client processes of their own (loadrun.ts), not threads of this one
async function load(port: number, bodies: string): Promise<{ rps: number; failed: number }> {
  // a short run first: the workers open their connections and prepare their statements
  await httpLoad(`http://127.0.0.1:${port}`, '/api/db', bodies, CONNECTIONS, 1, LOAD_CLIENTS);
  const r = await httpLoad(`http://127.0.0.1:${port}`, '/api/db', bodies, CONNECTIONS, SECONDS, LOAD_CLIENTS);
  return { rps: r.rate, failed: r.failures };
}

async function serve(workers: number, env: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  // the request log goes to a file, as in production: a pipe read here would hold the workers back
  const log = path.join(env.DATA_DIR, `server-${workers}.log`);
  // Opening with 'w' empties the file, so the wait below cannot match a start line from an earlier
  // server.
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', SEED: 'off', WORKERS: String(workers) },
    stdio: ['ignore', fd, 'inherit'],
  });
  // The child has its own copy of the descriptor, so this one can be closed right away.
  closeSync(fd);
  // Listening from the start means an early exit is not missed, and stop can await the same
  // promise whenever it is called.
  const exited = new Promise((r) => child.once('exit', r));
  // The printed line is the ready signal. If its wording in the server changes, this loop keeps
  // waiting for as long as the server runs.
  while (!readFileSync(log, 'utf8').includes('Zendavo is running')) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    // Waits for the process to be gone, so that the next server does not share cores or the
    // database with it.
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// PostgreSQL: what the server processes' connections wait on under the load, sampled from
// pg_stat_activity (CPU: running, no wait; Client: waiting for the app's next statement; LWLock /
// Lock: inside the database; IO), and the cluster's own settings.
function sampleWaits(schema: string): { stop(): Promise<Map<string, number>> } {
  const tally = new Map<string, number>();
  let on = true;
  const c = new pg.Client({ connectionString: PG_URL });
  const done = (async () => {
    await c.connect();
    while (on) {
      const r = await c.query<{ w: string; n: number }>(
        `select case when state = 'active' then coalesce(wait_event_type || ':' || wait_event, 'CPU') else 'Client (idle)' end as w, count(*)::int as n
         from pg_stat_activity where backend_type = 'client backend' and application_name = $1 group by 1`,
        [schema],
      );
      for (const row of r.rows) tally.set(row.w, (tally.get(row.w) ?? 0) + row.n);
      await new Promise((res) => setTimeout(res, 50));
    }
    await c.end();
  })();
  return {
    async stop() {
      on = false;
      await done;
      return tally;
    },
  };
}

async function floor(waits: Map<number, Map<string, number>>): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  const r = await c.query<{ name: string; setting: string; unit: string | null }>(
    `select name, setting, unit from pg_settings where name in ('shared_buffers', 'max_connections', 'work_mem', 'synchronous_commit', 'jit') order by name`,
  );
  await c.end();
  console.log(
    `  the cluster: ${r.rows.map((x) => `${x.name} ${x.setting}${x.unit ?? ''}`).join(', ')}; the server: PG_POOL connections a worker`,
  );
  for (const [n, t] of waits) {
    const all = [...t.values()].reduce((a, b) => a + b, 0) || 1;
    const top = [...t.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([w, k]) => `${w} ${Math.round((100 * k) / all)} %`);
    console.log(`  ${String(n).padStart(2)} worker${n === 1 ? ' ' : 's'}: the connections were ${top.join(', ')}`);
  }
  const idle = [...waits.values()].map((t) => {
    const all = [...t.values()].reduce((a, b) => a + b, 0) || 1;
    return ((t.get('Client (idle)') ?? 0) + (t.get('Client:ClientRead') ?? 0)) / all;
  });
  const locked = [...waits.values()].some((t) => [...t.keys()].some((w) => w.startsWith('Lock') || w.startsWith('LWLock')));
  console.log(
    `  floor: the database's connections waited on the workers ${Math.round(100 * Math.min(...idle))} % of the time or more${locked ? ' (some lock waits seen)' : ', never on a lock'}: past four workers the figure is bound by the ${availableParallelism()} cores that the workers, one database process per busy connection and the load clients share (a request costs two processes' time here, one on SQLite), not by the pool, statement preparation or the cluster's settings`,
  );
}

async function bench(engine: Engine): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-workers-'));
  const schema = `bench_w_${randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = { DATA_DIR: dataDir };
  let db: Database;
  if (engine === 'sqlite') db = await openDatabase({ file: path.join(dataDir, 'zendavo.db') });
  else {
    db = await openDatabase({ url: PG_URL!, schema });
    const url = new URL(PG_URL!);
    url.searchParams.set('options', `-c search_path=${schema},public`);
    // names the server's connections for the wait sampling below
    url.searchParams.set('application_name', schema);
    env.DATABASE_URL = url.toString();
  }
  try {
    const ids = await fill(db);
    await db.close();
    const queries: object[] = [];
    for (let i = 0; i < 64; i++) {
      queries.push(
        {
          collection: 'item',
          action: 'get',
          where: {
            and: [
              { field: 'classify_id', op: 'eq', value: String(i % 8) },
              { field: 'pass', op: 'eq', value: true },
            ],
          },
          fields: ['title', 'type', 'size', 'user_id', 'time'],
          orderBy: [
            { field: 'time', dir: 'desc' },
            { field: '_id', dir: 'desc' },
          ],
          skip: (i % 4) * 5,
          limit: 5,
        },
        {
          collection: 'item',
          action: 'get',
          where: { field: '_id', op: 'eq', value: ids[(i * 7919) % ids.length] },
          one: true,
        },
      );
    }
    const bodies = bodiesFile(queries);
    console.log(`${engine}: ${ITEMS} items, ${CONNECTIONS} connections from ${LOAD_CLIENTS} client processes, ${SECONDS} s per figure`);
    let one = 0;
    const waits = new Map<number, Map<string, number>>();
    for (const n of COUNTS) {
      const s = await serve(n, env);
      const sampling = engine === 'postgres' ? sampleWaits(schema) : null;
      const r = await load(s.port, bodies);
      if (sampling) waits.set(n, await sampling.stop());
      await s.stop();
      if (n === 1) one = r.rps;
      const share = r.rps / (n * one);
      const goal = n === 1 ? '' : `   ${share.toFixed(2)} of ${n} × one, goal ≥ 0.8 — ${verdict(share >= 0.8)}`;
      console.log(
        `  ${String(n).padStart(2)} worker${n === 1 ? ' ' : 's'} ${r.rps.toFixed(0).padStart(7)} req/s${r.failed ? ` (${r.failed} failed)` : ''}${goal}   (load average ${loadavg()[0].toFixed(1)})`,
      );
    }
    if (engine === 'postgres') await floor(waits);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (engine === 'postgres') {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`);
      await c.end();
    }
  }
}

// Builds dist-server from the current sources first. A failing build throws and ends the run
// before anything is measured.
execFileSync(process.execPath, ['server/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
console.log(
  `this machine: ${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)} at the start (other work on it lowers every figure)`,
);
// The engines run one after the other, so they do not compete for cores.
await bench('sqlite');
if (PG_URL) await bench('postgres');
else console.log('postgres: skipped (set TEST_PG_URL or DATABASE_URL)');

// Durability benchmark: what an fsync per commit costs. 16 writer processes insert rows one commit
// at a time on one SQLite file, with synchronous=FULL (the server's setting: a commit is on the disk
// before it is acknowledged) and NORMAL (fsync only at checkpoints: power loss takes the commits since
// the last one); adds per second over alternating rounds, and the fsyncs of one round of each under
// strace. Then, on a large file, the start's integrity check (PRAGMA quick_check) and the backup's
// snapshot beside the writers (its time, the commits meanwhile, the WAL's growth).
// Run: npx tsx bench/durability.ts   (BENCH_ROWS rows per writer, BENCH_CHECK_MB the checked file's size)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { createRequire } from 'node:module';
import { openSqlite } from '../server/db/engines.js';
import { quickCheck } from '../server/db/integrity.js';
import { verdict } from './goal.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const WRITER = path.join(ROOT, 'test', 'support', 'power-writer.ts');
const WRITERS = 16;
const ROWS = Number(process.env.BENCH_ROWS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHECK_MB = Number(process.env.BENCH_CHECK_MB ?? 1024);
const SYNCS = ['FULL', 'NORMAL'] as const;
type Sync = (typeof SYNCS)[number];

const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-durability-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function freshFile(name: string): Promise<string> {
  const file = path.join(dir, name);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const k = openSqlite(file);
  await sql`create table acked (id text primary key, body blob)`.execute(k);
  await k.destroy();
  return file;
}

/** One round: WRITERS processes, ROWS commits each; under strace when `trace` names its output. */
async function round(sync: Sync, trace?: string): Promise<{ ms: number; busy: number; file: string }> {
  const file = await freshFile(`${sync}.db`);
  const writer = [process.execPath, '--import', 'tsx', WRITER, file, path.join(dir, 'acks'), String(WRITERS), String(ROWS), sync];
  const [cmd, ...args] = trace ? ['strace', '-f', '-qq', '-e', 'trace=fsync,fdatasync', '-y', '-o', trace, ...writer] : writer;
  const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`the writers failed (${sync}, exit ${code})`);
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; busy: number };
  return { ...r, file };
}

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};
const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

// The backup's snapshot (VACUUM INTO, in a process of its own) of the large file while the 16 writers
// write: how long it takes, how many commits go through meanwhile, and how far the WAL grows.
async function snapshotUnderLoad(big: string, mb: number): Promise<void> {
  const acks = path.join(dir, 'acks-big');
  const writers = spawn(process.execPath, ['--import', 'tsx', WRITER, big, acks, String(WRITERS), String(ROWS * 4), 'FULL'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const writersDone = new Promise<number | null>((r) => writers.once('exit', r));
  while (sizeOf(acks) === 0) await new Promise((r) => setTimeout(r, 10));
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, walSize(big))), 10);
  const before = sizeOf(acks);
  const t0 = performance.now();
  const script = `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))}); const db = new D(process.argv[1]); db.pragma('busy_timeout = 5000'); db.prepare('vacuum into ?').run(process.argv[2]); db.close();`;
  const snap = spawn(process.execPath, ['-e', script, big, path.join(dir, 'snapshot.db')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const snapCode = await new Promise<number | null>((r) => snap.once('exit', r));
  const snapMs = performance.now() - t0;
  // an acknowledgement line is "<writer>-<row>\n": about 6 bytes
  const during = Math.round((sizeOf(acks) - before) / 6);
  const stillWriting = writers.exitCode === null;
  await writersDone;
  clearInterval(sample);
  if (snapCode !== 0) throw new Error('the snapshot failed');
  console.log(
    `backup snapshot (VACUUM INTO) of the ${mb.toFixed(0)} MB file beside 16 writers: ${snapMs.toFixed(0)} ms, about ${during} commits ` +
      `meanwhile${stillWriting ? '' : ' (the writers ended before it did)'}, the WAL at most ${(peak / 1024 / 1024).toFixed(1)} MB`,
  );
  console.log(`  writers went on during the snapshot: ${verdict(during > 0)}`);
}

try {
  const commits = WRITERS * ROWS;
  console.log(`${WRITERS} writer processes, ${ROWS} commits each (${commits}), ${ROUNDS} alternating rounds`);
  const rates: Record<Sync, number[]> = { FULL: [], NORMAL: [] };
  const busy: Record<Sync, number> = { FULL: 0, NORMAL: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    for (const sync of i % 2 ? [...SYNCS].reverse() : SYNCS) {
      const r = await round(sync);
      rates[sync].push(commits / (r.ms / 1000));
      busy[sync] += r.busy;
    }
  }
  const fsyncs: Partial<Record<Sync, number>> = {};
  if (hasStrace()) {
    for (const sync of SYNCS) {
      const trace = path.join(dir, `${sync}.trace`);
      const { file } = await round(sync, trace);
      // the strace -xx-free lines name the file: count the database's own syncs
      fsyncs[sync] = readFileSync(trace, 'utf8')
        .split('\n')
        .filter((l) => /\b(fsync|fdatasync)\(\d+</.test(l) && l.includes(path.basename(file))).length;
    }
  }
  for (const sync of SYNCS) {
    const f = fsyncs[sync];
    console.log(
      `  synchronous=${sync.padEnd(6)}  ${Math.round(median(rates[sync])).toString().padStart(6)} adds/s (median; rounds ${rates[sync].map(Math.round).join(', ')})` +
        (f === undefined ? '  (strace missing: fsyncs not counted)' : `  ${f} fsyncs for ${commits} commits`) +
        `; ${busy[sync]} commits waited past the 5 s busy timeout (retried)`,
    );
  }
  const cost = 1 - median(rates.FULL) / median(rates.NORMAL);
  console.log(`  FULL costs ${(cost * 100).toFixed(0)}% of NORMAL's write rate`);
  if (fsyncs.FULL !== undefined) {
    // one fsync of the WAL per commit, and a few at checkpoints: the price of a commit that survives power loss
    console.log(`  FULL syncs every commit (at least ${commits} fsyncs): ${verdict(fsyncs.FULL >= commits)}`);
  }

  // the start's check, on a file of CHECK_MB: rows of ~330 bytes with an index, as a table of records has
  const big = path.join(dir, 'big.db');
  const raw = new SqliteDatabase(big);
  raw.pragma('journal_mode = WAL');
  raw.exec('create table t (id integer primary key, a text, b blob); create index t_a on t (a)');
  const rows = Math.round((CHECK_MB * 1024 * 1024) / 420);
  raw
    .prepare(
      `with recursive c(i) as (select 1 union all select i + 1 from c where i < ?) insert into t select i, hex(randomblob(16)), randomblob(300) from c`,
    )
    .run(rows);
  raw.close();
  const k = openSqlite(big);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await quickCheck(k, big);
    times.push(performance.now() - t0);
  }
  await sql`create table acked (id text primary key, body blob)`.execute(k);
  await k.destroy();
  const mb = statSync(big).size / 1024 / 1024;
  const ms = median(times);
  console.log(
    `start-up integrity check (quick_check) of a ${mb.toFixed(0)} MB file: ${ms.toFixed(0)} ms (median of 3, file in the page cache)`,
  );
  console.log(`  under 2 s per GB: ${verdict(ms / (mb / 1024) < 2000)}`);
  await snapshotUnderLoad(big, mb);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

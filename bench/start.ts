// Start benchmark: time from launch until the server answers, and the memory of its processes once it
// does, for the server run from TypeScript through tsx (the former `npm start`) and the built server
// (dist-server/, today's `npm start`), one process each (WORKERS=1), on a seeded data folder.
// Rounds alternate between the two. Run: npx tsx bench/start.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from '../test/support/net.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { verdict } from './goal.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MODES = {
  'tsx server/main.ts': [path.join(ROOT, 'node_modules', '.bin', 'tsx'), 'server/main.ts'],
  'node dist-server/main.js': [process.execPath, 'dist-server/main.js'],
} as const;
type Mode = keyof typeof MODES;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** resident memory of a process and every process under it, in MB */
function treeRssMb(root: number): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(fields[1]));
      rss.set(Number(d), (Number(fields[21]) * 4096) / 1024 / 1024);
    } catch {
      // ended meanwhile
    }
  }
  const inTree = (pid: number): boolean => pid === root || (parent.has(pid) && pid !== 1 && inTree(parent.get(pid)!));
  let total = 0;
  for (const [pid, mb] of rss) if (inTree(pid)) total += mb;
  return total;
}

async function startOnce(mode: Mode, dataDir: string): Promise<{ ms: number; mb: number }> {
  const port = await freePort();
  const [cmd, ...args] = MODES[mode];
  const t0 = performance.now();
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1' },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.once('exit', r));
  let ms = 0;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/config`)).ok) {
        ms = performance.now() - t0;
        break;
      }
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`${mode} exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  // memory once the first requests are answered and the start's garbage had a moment to go
  for (let i = 0; i < 20; i++) await fetch(`http://127.0.0.1:${port}/api/config`);
  await new Promise((r) => setTimeout(r, 1000));
  const mb = treeRssMb(child.pid!);
  child.kill('SIGTERM');
  await exited;
  return { ms, mb };
}

execFileSync(process.execPath, ['server/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
const dataDir = mkdtempSync(path.join(tmpdir(), 'zendavo-bench-start-'));
try {
  // the first start builds the clients if needed and seeds: not measured
  await startOnce('node dist-server/main.js', dataDir);
  const got: Record<Mode, { ms: number[]; mb: number[] }> = {
    'tsx server/main.ts': { ms: [], mb: [] },
    'node dist-server/main.js': { ms: [], mb: [] },
  };
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of Object.keys(MODES) as Mode[]) {
      const { ms, mb } = await startOnce(mode, dataDir);
      got[mode].ms.push(ms);
      got[mode].mb.push(mb);
    }
  }
  console.log(`start of one server process, seeded data folder, median of ${ROUNDS} alternating rounds`);
  for (const mode of Object.keys(MODES) as Mode[]) {
    console.log(
      `  ${mode.padEnd(26)} ${median(got[mode].ms).toFixed(0).padStart(6)} ms to answer   ${median(got[mode].mb).toFixed(0).padStart(5)} MB resident`,
    );
  }
  const before = got['tsx server/main.ts'];
  const after = got['node dist-server/main.js'];
  const t = median(after.ms) / median(before.ms);
  const m = median(after.mb) / median(before.mb);
  console.log(`  built / tsx: time ${t.toFixed(2)}, memory ${m.toFixed(2)}   goal: both below 1 — ${verdict(t < 1 && m < 1)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

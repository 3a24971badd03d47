// The system as `npm start` runs it in worker mode: a primary and `workers` server processes sharing
// one port, on a temporary data folder (its SQLite file). The test process opens the same data folder
// in-process as well (not listening), so a suite can read and write the database and the stand-ins'
// stores beside the servers.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from './net.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../server/config.js';
import { buildApp, type App } from '../../server/app.js';
import { standIns } from '../../sim/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ClusterSystem {
  url: string;
  /** the in-process handle on the same data folder (its ctx reaches the shared database) */
  app: App;
  dataDir: string;
  /** the primary's process id */
  pid: number;
  /** the primary's workers' process ids, as the system lists its children now */
  workerPids(): number[];
  /** the primary's own lines on stdout so far (the workers' JSON request log left out) */
  stdout(): string[];
  /** what the primary and its workers wrote to stderr so far */
  stderr(): string;
  /** the primary's exit code (or signal), once it ended */
  exited: Promise<number | string>;
  close(): Promise<void>;
}

// the primary's node children: its workers (tsx keeps an esbuild service beside them), from /proc
function childPids(pid: number): number[] {
  const node = realpathSync(process.execPath);
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the command name may hold spaces and parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readlinkSync(`/proc/${name}/exe`) === node) out.push(Number(name));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return out;
}

export async function startCluster(opts: {
  workers: number;
  env: Record<string, string>;
  defaultPublicUrl?: boolean;
  /** stderr lines a fault test provokes (workers ended, the database away); any other line fails close() */
  expectStderr?: RegExp;
}): Promise<ClusterSystem> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-cluster-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    ...(opts.defaultPublicUrl ? {} : { PUBLIC_URL: url }),
    ...opts.env,
    WORKERS: String(opts.workers),
  };
  // first, so that the secrets, migrations and seed exist before the servers start
  const app = await buildApp(loadConfig(env), { logger: false, client: false, standIns });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const said: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => line.startsWith('{') || said.push(line));
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  try {
    // the banner comes once every worker listens
    await new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => line.startsWith('Zendavo is running') && resolve());
      child.once('exit', (code) => reject(new Error(`the worker-mode server exited with ${code}: ${errors}`)));
    });
  } catch (err) {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    app,
    dataDir,
    pid: child.pid!,
    workerPids: () => childPids(child.pid!),
    stdout: () => said,
    stderr: () => errors,
    exited,
    close: () =>
      (closing ??= (async () => {
        child.kill('SIGTERM');
        await exited;
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
        const unexpected = errors.split('\n').filter((l) => l.trim() && !opts.expectStderr?.test(l));
        if (unexpected.length) throw new Error(`the worker-mode server wrote errors:\n${unexpected.join('\n')}`);
      })()),
  };
}

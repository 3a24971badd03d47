// A Ceph cluster of a test's own with its S3 gateway (test/support/ceph.sh), for tests that need a
// store nobody else uses (one they stop, or one on another host). Suites that only need a bucket
// use tempBucket() in ./s3.ts against the run's gateway (TEST_S3_ENDPOINT).
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const CEPH_SCRIPT = fileURLToPath(new URL('./ceph.sh', import.meta.url));

export interface S3Env {
  S3_ENDPOINT: string;
  S3_REGION: string;
  S3_ACCESS_KEY_ID: string;
  S3_SECRET_ACCESS_KEY: string;
  S3_FORCE_PATH_STYLE: string;
}

export interface CephCluster {
  endpoint: string;
  /** the settings a server needs to reach it (the bucket is the caller's) */
  env: S3Env;
  dir: string;
  /** SIGKILLs the S3 gateway alone: the store goes away, its data stays */
  killGateway(): Promise<void>;
  /** starts the gateway again on the same address; resolves once it answers */
  startGateway(): Promise<void>;
  /** stops every daemon (gateway first) and removes its folder */
  stop(): Promise<void>;
}

export function readS3Env(file: string): S3Env {
  const env: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2];
  }
  return env as unknown as S3Env;
}

/** Whether the Ceph daemons are installed here. */
export async function cephInstalled(): Promise<boolean> {
  try {
    await run('/bin/sh', ['-c', 'command -v ceph-mon && command -v ceph-osd && command -v radosgw']);
    return true;
  } catch {
    return false;
  }
}

/** Starts one: about 10 s on an idle machine. `addr` is the address it listens on. */
export async function startCeph(addr = '127.0.0.1', timeoutMs = 180_000): Promise<CephCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-ceph-'));
  const stop = async () => {
    await run(CEPH_SCRIPT, ['stop', dir], { timeout: 60_000 }).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  // a test process that ends without stop() still takes the daemons with it
  const onExit = () => {
    try {
      execFileSync(CEPH_SCRIPT, ['stop', dir], { stdio: 'ignore', timeout: 60_000 });
    } catch {}
  };
  try {
    await run(CEPH_SCRIPT, ['start', dir, addr], { timeout: timeoutMs });
  } catch (err) {
    await stop();
    throw err;
  }
  process.once('exit', onExit);
  const env = readS3Env(path.join(dir, 's3.env'));
  return {
    endpoint: env.S3_ENDPOINT,
    env,
    dir,
    killGateway: async () => void (await run(CEPH_SCRIPT, ['kill-gateway', dir], { timeout: 30_000 })),
    startGateway: async () => void (await run(CEPH_SCRIPT, ['start-gateway', dir], { timeout: 120_000 })),
    async stop() {
      process.removeListener('exit', onExit);
      await stop();
    },
  };
}

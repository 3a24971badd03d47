// The system on several hosts of a test's own (netns.ts): PostgreSQL and the object store on one,
// app servers on others (the built server, as `npm start` runs it, with the same secrets), the
// outside-service stand-ins on one more, and HAProxy in front with TRUST_PROXY set to it. The test
// process and its browser reach the balancer over the bridge. close() stops and removes it all; so
// does the end of the test process.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, chownSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { openDatabase, type Database } from '../../server/db/index.js';
import { ensureAdminBuild, ensureClientBuilds } from '../../server/http/client.js';
import { postgresBin } from '../support/pgcluster.js';
import { CEPH_SCRIPT, readS3Env, type S3Env } from '../support/ceph.js';
import { until } from '../support/poll.js';
import { haproxyConfig } from './haproxy.js';
import { makeNetwork, type Host, type Network } from './netns.js';

const run = promisify(execFile);
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT = path.join(ROOT, 'dist-server', 'main.js');
const PORT = 8080;
const PG_PORT = 5432;
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export interface AppServer {
  name: string;
  host: Host;
  /** its own address, past the balancer */
  url: string;
  child: ChildProcess;
  stderr(): string;
  /** SIGKILL to every process of its host */
  kill(): void;
  /** its memory now (resident set, bytes), from /proc */
  rss(): number;
}

export interface HostsSystem {
  /** the balancer's address: what people open */
  url: string;
  net: Network;
  apps: AppServer[];
  /** the shared database, opened by the test process */
  db: Database;
  databaseUrl: string;
  secrets: { TOKEN_KEY: string; AES_KEY: string; AES_IV: string };
  storage: 'local' | 's3';
  bucket?: string;
  s3?: S3Env;
  /** how long the start took, by part, in ms */
  timings: Record<string, number>;
  close(): Promise<void>;
}

export interface HostsOptions {
  apps?: number;
  storage?: 'local' | 's3';
  /** the stand-ins' host and its /sim/ route (default on) */
  sim?: boolean;
  /** the balancer honours X-Test-Server (tests that force a request's server) */
  pinnable?: boolean;
  env?: Record<string, string>;
}

const alnum = (n: number) =>
  randomBytes(n * 2)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, n);

/** The temporary folder must let the database's own user pass (the run's folder is root's alone). */
function passableTmp(): string {
  const base = tmpdir();
  const mode = statSync(base).mode;
  if (!(mode & 0o001)) chmodSync(base, (mode & 0o7777) | 0o001);
  return base;
}

async function startPostgres(host: Host, allow: string): Promise<{ url: string; stop(): void }> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/<version>/bin)');
  let user = 'postgres';
  try {
    execFileSync('id', [user], { stdio: 'ignore' });
  } catch {
    user = 'nobody';
  }
  const uid = Number(execFileSync('id', ['-u', user]).toString());
  const root = mkdtempSync(path.join(passableTmp(), 'zendavo-pg-'));
  chownSync(root, uid, -1);
  chmodSync(root, 0o700);
  const data = path.join(root, 'data');
  const password = alnum(24);
  const as = (cmd: string) => run('su', [user, '-s', '/bin/sh', '-c', cmd]);
  const ctl = (args: string) => `${quote(path.join(bin, 'pg_ctl'))} -D ${quote(data)} ${args}`;
  const stop = () => {
    try {
      execFileSync('su', [user, '-s', '/bin/sh', '-c', ctl('-m immediate -w stop')], { stdio: 'ignore' });
    } catch {
      // not running
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const pw = path.join(root, 'pw');
    writeFileSync(pw, password + '\n', { mode: 0o600 });
    chownSync(pw, uid, -1);
    await as(
      `${quote(path.join(bin, 'initdb'))} -D ${quote(data)} -U zendavo --pwfile=${quote(pw)} -A scram-sha-256 -E UTF8 --no-locale >/dev/null`,
    );
    rmSync(pw);
    // the app hosts reach it over the bridge
    appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${allow} scram-sha-256\n`);
    const options = `-p ${PG_PORT} -k ${quote(root)} -c listen_addresses=${host.ip} -c max_connections=200`;
    await run('ip', [
      'netns',
      'exec',
      host.ns,
      'su',
      user,
      '-s',
      '/bin/sh',
      '-c',
      ctl(`-l ${quote(path.join(root, 'log'))} -w -o ${quote(options)} start >/dev/null`),
    ]);
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://zendavo:${password}@${host.ip}:${PG_PORT}/postgres`, stop };
}

async function startObjectStore(host: Host, bucket: string): Promise<{ env: S3Env; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-ceph-'));
  const stop = async () => {
    await run(CEPH_SCRIPT, ['stop', dir], { timeout: 60_000 }).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run('ip', ['netns', 'exec', host.ns, CEPH_SCRIPT, 'start', dir, host.ip], { timeout: 240_000 });
    const env = readS3Env(path.join(dir, 's3.env'));
    const s3 = new S3Client({
      endpoint: env.S3_ENDPOINT,
      region: env.S3_REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: env.S3_ACCESS_KEY_ID, secretAccessKey: env.S3_SECRET_ACCESS_KEY },
    });
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
    s3.destroy();
    return { env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function rssOf(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(execFileSync('cat', [`/proc/${pid}/status`]).toString());
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function startServer(name: string, host: Host, env: Record<string, string>): Promise<AppServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `zendavo-${name}-`));
  const child = host.spawn(process.execPath, ['--enable-source-maps', BUILT], {
    cwd: ROOT,
    env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: String(PORT), HOST: host.ip, WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += d));
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const lines = createInterface({ input: child.stdout! });
  // its request log is JSON; the banner says it serves
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      if (!line.startsWith('Zendavo is running')) return;
      resolve({
        name,
        host,
        url: `http://${host.ip}:${PORT}`,
        child,
        stderr: () => errors,
        kill: () => host.kill(),
        rss: () => rssOf(child.pid),
      });
    });
    child.once('exit', (code, signal) => reject(new Error(`${name} exited (${code ?? signal}) before serving: ${errors}`)));
  });
}

/** Builds the clients and the server bundle when a source is newer, once, before any host runs them:
 *  servers that found a build stale would each write it into the same folder. */
async function builtServer(): Promise<void> {
  await ensureClientBuilds();
  await ensureAdminBuild();
  // @ts-expect-error: a plain ES module of the build script, no types
  const build = (await import('../../server/build.mjs')) as { serverBuildStale(): boolean; buildServer(): Promise<void> };
  if (build.serverBuildStale()) await build.buildServer();
}

export async function startHostsSystem(opts: HostsOptions = {}): Promise<HostsSystem> {
  const nApps = opts.apps ?? 3;
  const storage = opts.storage ?? 's3';
  const withSim = opts.sim ?? true;
  const appNames = Array.from({ length: nApps }, (_, i) => `app${i + 1}`);
  const net = makeNetwork(['store', 'lb', ...(withSim ? ['sim'] : []), ...appNames]);
  const timings: Record<string, number> = {};
  const stops: (() => unknown)[] = [];
  const apps: AppServer[] = [];
  let db: Database | undefined;
  const close = async () => {
    await db?.close().catch(() => {});
    for (const a of apps) a.kill();
    for (const s of stops.reverse()) await s();
    net.close();
  };
  const timed = async <T>(what: string, f: () => Promise<T>): Promise<T> => {
    const t = Date.now();
    const v = await f();
    timings[what] = Date.now() - t;
    return v;
  };
  try {
    const store = net.hosts.store;
    const lb = net.hosts.lb;
    const url = `http://${lb.ip}:${PORT}`;
    const bucket = `zendavo-${randomBytes(4).toString('hex')}`;
    const [pg, s3] = await Promise.all([
      timed('postgres', () => startPostgres(store, net.subnet)),
      storage === 's3' ? timed('object store', () => startObjectStore(store, bucket)) : Promise.resolve(undefined),
      timed('builds', builtServer),
    ]);
    stops.push(pg.stop);
    if (s3) stops.push(s3.stop);

    const secrets = { TOKEN_KEY: randomBytes(32).toString('hex'), AES_KEY: alnum(16), AES_IV: alnum(16) };
    const common: Record<string, string> = {
      ...secrets,
      PUBLIC_URL: url,
      TRUST_PROXY: lb.ip,
      SEED: 'off',
      DEMO_PASSWORD: alnum(16),
    };
    const appEnv: Record<string, string> = {
      ...common,
      DATABASE_URL: pg.url,
      SIM: 'off',
      STORAGE: storage,
      ...(s3 ? { ...s3.env, S3_BUCKET: bucket } : {}),
      ...opts.env,
    };
    await timed('app servers', async () => {
      // the first migrates the empty database; the others find it done
      apps.push(await startServer(appNames[0], net.hosts[appNames[0]], appEnv));
      const rest = await Promise.allSettled(appNames.slice(1).map((n) => startServer(n, net.hosts[n], appEnv)));
      for (const r of rest) if (r.status === 'fulfilled') apps.push(r.value);
      const failed = rest.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      apps.sort((a, b) => a.name.localeCompare(b.name));
    });
    let sim: AppServer | undefined;
    if (withSim) {
      // its own embedded database: it is the outside world, not the drive
      sim = await timed('stand-ins', () => startServer('sim', net.hosts.sim, { ...common, SIM: 'on', STORAGE: 'local' }));
      stops.push(() => sim!.kill());
    }

    const cfgDir = mkdtempSync(path.join(tmpdir(), 'zendavo-lb-'));
    stops.push(() => rmSync(cfgDir, { recursive: true, force: true }));
    const cfg = path.join(cfgDir, 'haproxy.cfg');
    writeFileSync(
      cfg,
      haproxyConfig({
        bind: `${lb.ip}:${PORT}`,
        apps: apps.map((a) => ({ name: a.name, addr: `${a.host.ip}:${PORT}` })),
        sim: sim ? `${sim.host.ip}:${PORT}` : undefined,
        pinnable: opts.pinnable,
      }),
    );
    const haproxy = lb.spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    haproxy.stderr!.on('data', (d) => (said += d));
    stops.push(() => lb.kill());
    await timed('balancer', () =>
      until(
        'the balancer to see every app server up',
        async () => {
          if (haproxy.exitCode !== null) throw new Error(`haproxy exited: ${said}`);
          const seen = new Set<string>();
          for (let i = 0; i < apps.length * 2; i++) {
            const res = await fetch(`${url}/api/config`);
            if (res.ok) seen.add(res.headers.get('x-served-by') ?? '');
          }
          const simUp = !sim || (await fetch(`${url}/sim/`)).ok;
          return simUp && apps.every((a) => seen.has(a.name));
        },
        60_000,
      ),
    );

    db = await openDatabase({ url: pg.url, poolSize: 4 });
    return {
      url,
      net,
      apps,
      db,
      databaseUrl: pg.url,
      secrets,
      storage,
      bucket: s3 ? bucket : undefined,
      s3: s3?.env,
      timings,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

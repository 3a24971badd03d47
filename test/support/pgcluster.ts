// A PostgreSQL cluster of a test's own, for tests that stop and restart the database (the shared
// development cluster is never stopped). initdb and pg_ctl of the newest installed version, in a
// temporary folder on a free port; as an unprivileged user when running as root (initdb refuses
// root), the way .ci/run does. Removed by close(), or at the latest when the test process exits.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { freePort } from './net.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The bin folder of the newest PostgreSQL installed, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export interface PgCluster {
  /** postgres://… of its `postgres` database */
  url: string;
  port: number;
  /** the system user the server runs as (its files must be theirs): null when not started as root */
  user: string | null;
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** pg_ctl restart -m fast: down and up again, typically well under a second */
  restart(): Promise<void>;
  /** stops it (if running) and removes its folder */
  close(): Promise<void>;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/<version>/bin)');
  const asRoot = process.getuid?.() === 0;
  let user = '';
  if (asRoot) {
    user = 'postgres';
    try {
      execFileSync('id', [user], { stdio: 'ignore' });
    } catch {
      user = 'nobody';
    }
  }
  const base = tmpdir();
  if (asRoot) {
    // the test run's own temporary folder is root's alone: the cluster's user must pass through it
    const mode = statSync(base).mode;
    if (!(mode & 0o001)) {
      if (!path.basename(base).startsWith('zendavo-run-')) throw new Error(`${user} cannot reach ${base}: set TMPDIR`);
      chmodSync(base, (mode & 0o7777) | 0o001);
    }
  }
  const root = mkdtempSync(path.join(base, 'zendavo-pg-'));
  const data = path.join(root, 'data');
  const uid = asRoot ? Number(execFileSync('id', ['-u', user]).toString()) : -1;
  if (asRoot) chownSync(root, uid, -1);
  chmodSync(root, 0o700);

  const sh = async (cmd: string) => {
    if (asRoot) await run('su', [user, '-s', '/bin/sh', '-c', cmd]);
    else await run('/bin/sh', ['-c', cmd]);
  };
  const ctl = (args: string) => `${quote(path.join(bin, 'pg_ctl'))} -D ${quote(data)} ${args}`;

  let running = false;
  // a test process that ends without close() still takes its cluster with it
  const onExit = () => {
    try {
      if (running) {
        const cmd = ctl('-m immediate -w stop');
        if (asRoot) execFileSync('su', [user, '-s', '/bin/sh', '-c', cmd], { stdio: 'ignore' });
        else execFileSync('/bin/sh', ['-c', cmd], { stdio: 'ignore' });
      }
    } catch {}
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  const options = `-p ${port} -k ${quote(root)} -c listen_addresses=127.0.0.1`;
  try {
    const pw = path.join(root, 'pw');
    writeFileSync(pw, password + '\n', { mode: 0o600 });
    if (asRoot) chownSync(pw, uid, -1);
    await sh(
      `${quote(path.join(bin, 'initdb'))} -D ${quote(data)} -U zendavo_t --pwfile=${quote(pw)} -A scram-sha-256 -E UTF8 --no-locale >/dev/null`,
    );
    rmSync(pw);
    const start = async () => {
      await sh(ctl(`-l ${quote(path.join(root, 'log'))} -w -o ${quote(options)} start >/dev/null`));
      running = true;
    };
    await start();
    let closing: Promise<void> | undefined;
    return {
      url: `postgres://zendavo_t:${password}@127.0.0.1:${port}/postgres`,
      port,
      user: asRoot ? user : null,
      start,
      async stop(mode = 'fast') {
        await sh(ctl(`-m ${mode} -w stop >/dev/null`));
        running = false;
      },
      async restart() {
        await sh(ctl(`-m fast -w -l ${quote(path.join(root, 'log'))} restart >/dev/null`));
        running = true;
      },
      close: () =>
        (closing ??= (async () => {
          if (running) await sh(ctl('-m fast -w stop >/dev/null')).catch(() => sh(ctl('-m immediate -w stop >/dev/null')));
          running = false;
          process.removeListener('exit', onExit);
          rmSync(root, { recursive: true, force: true });
        })()),
    };
  } catch (err) {
    onExit();
    process.removeListener('exit', onExit);
    throw err;
  }
}

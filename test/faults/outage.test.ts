// PostgreSQL going away under load, beside the server in worker mode on a cluster of the test's own:
// every request meanwhile is answered (503 DB_UNAVAILABLE, never a 500), no process ends, the same
// processes serve again once it is back, and every write that was acknowledged is in the database.
// Then a database that takes connections and never answers (503 after the connect timeout), the
// give-up path (workers that cannot start make the primary exit 1 with one line), and a server
// started while the database is down (it waits and comes up with it).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, overFetch } from '../support/api.js';
import { startCluster, type ClusterSystem } from '../support/cluster.js';
import { postgresBin, startPgCluster, type PgCluster } from '../support/pgcluster.js';
import { startTestServer } from '../support/server.js';
import { until } from '../support/poll.js';

const BIN = postgresBin();
if (!BIN && process.env.CI) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/<version>/bin): .ci/run installs it');
if (!BIN) console.log('database outage tests did not run: no PostgreSQL under /usr/lib/postgresql');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WRITERS = 16;
const CAPTCHA = '0000';

interface Reply {
  sent: number;
  done: number;
  status: number;
  code?: string;
  msg?: string;
}

/** 16 writers adding items over HTTP as fast as they are answered, until stopped. */
function writeLoad(api: ReturnType<typeof apiCaller>, token: string, userId: string) {
  const replies: Reply[] = [];
  const acked: string[] = [];
  let stop = false;
  let n = 0;
  const writer = async (w: number) => {
    while (!stop) {
      const sent = Date.now();
      let reply: Reply;
      try {
        const r = await api(
          '/api/db',
          { collection: 'item', action: 'add', data: { user_id: userId, title: `w${w}-${++n}`, type: 'other', weight: 3, up: '/' } },
          { token },
        );
        reply = { sent, done: Date.now(), status: r.status, code: r.body?.code, msg: r.body?.msg };
        if (r.status === 200) acked.push(r.body.id);
      } catch {
        // the server closed or reset the connection: not an answer
        reply = { sent, done: Date.now(), status: 0 };
      }
      replies.push(reply);
      // a refused client backs off a little rather than spinning
      if (reply.status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
  };
  const running = Array.from({ length: WRITERS }, (_, w) => writer(w));
  return {
    replies,
    acked,
    async stop() {
      stop = true;
      await Promise.all(running);
    },
  };
}

describe.skipIf(!BIN)('PostgreSQL outages beside 16 writers in worker mode', () => {
  let pgc: PgCluster;
  let sys: ClusterSystem;
  let load: ReturnType<typeof writeLoad>;
  let workers: number[];

  beforeAll(async () => {
    pgc = await startPgCluster();
    sys = await startCluster({
      workers: 3,
      env: { DATABASE_URL: pgc.url, SEED: 'off', CAPTCHA_TEST_CODE: CAPTCHA, PG_POOL: '4' },
      // the one worker the outage test kills, and its replacement waiting for the database
      expectStderr: /^(worker \d+ ended \(SIGKILL\): starting another in|worker \d+: waiting for the database at \S+ \(DATABASE_URL\))/,
    });
    const api = apiCaller(overFetch(sys.url));
    const u = await api('/api/account/register', {
      nickname: '写入者',
      username: `writer${Date.now() % 1e6}`,
      password: 'pw1234',
      captcha: CAPTCHA,
    });
    expect(u.status).toBe(200);
    workers = sys.workerPids();
    expect(workers).toHaveLength(3);
    load = writeLoad(api, u.body.token, u.body.userId);
    await until('writes acknowledged', async () => load.acked.length >= 50);
  }, 120_000);

  afterAll(async () => {
    try {
      await load?.stop();
      await sys?.close();
    } finally {
      await pgc?.close();
    }
  }, 60_000);

  // when the test killed a worker: the connections it held were cut with it, which is no answer
  // but is the kill's doing, not the database's
  let killedAt = 0;

  /** Replies sent in [from, to): all answered 200 or 503 DB_UNAVAILABLE; how many of each. */
  function answered(from: number, to: number) {
    const cut = (r: Reply) => r.status === 0 && r.done >= killedAt && r.done < killedAt + 1000;
    const during = load.replies.filter((r) => r.sent >= from && r.sent < to && !cut(r));
    const other = during.filter((r) => r.status !== 200 && !(r.status === 503 && r.code === 'DB_UNAVAILABLE'));
    expect(other.slice(0, 5)).toEqual([]);
    const refused = during.filter((r) => r.status === 503);
    for (const r of refused.slice(0, 20)) expect(r.msg).toBe('服务繁忙，请稍后再试');
    return { total: during.length, refused: refused.length, slowest: Math.max(...during.map((r) => r.done - r.sent)) };
  }

  /** The first write acknowledged that was sent after `at`. */
  const servedAgain = (at: number) =>
    until('a write acknowledged again', async () => load.replies.find((r) => r.sent >= at && r.status === 200));

  function sameProcesses() {
    process.kill(sys.pid, 0);
    expect(sys.workerPids().sort()).toEqual([...workers].sort());
  }

  it('stopped for 20 s: answered 503 meanwhile, serving within 5 s of its return, no process ended', async () => {
    const down = Date.now();
    await pgc.stop('fast');
    await until('refusals', async () => load.replies.some((r) => r.sent >= down && r.status === 503));
    // a worker that dies meanwhile is replaced by one that waits for the database instead of failing
    const [killed, ...kept] = workers;
    killedAt = Date.now();
    process.kill(killed, 'SIGKILL');
    await until('the replacement waiting', async () => /^worker \d+: waiting for the database/m.test(sys.stderr()));
    // the rest of the outage itself
    await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - down))));
    await pgc.start();
    const up = Date.now();
    const again = await servedAgain(up);
    await until('requests after the return', async () => load.replies.some((r) => r.sent > again.done));
    const seen = answered(down, Date.now());
    // nothing waits for the database while it is away: refusals come at once, and in number
    expect(seen.refused).toBeGreaterThan(100);
    expect(seen.slowest).toBeLessThan(7000);
    expect(again.done - up).toBeLessThan(5000);
    // the waiting replacement came up on its own once the database was back
    await until('all three serving', async () => sys.stdout().includes('all 3 workers serving again'), 30_000);
    workers = sys.workerPids();
    expect(workers).toHaveLength(3);
    expect(workers).toEqual(expect.arrayContaining(kept));
    expect(workers).not.toContain(killed);
    process.kill(sys.pid, 0);
    // only the killed one ended: one line for it, one for its replacement's wait
    expect(sys.stderr().trim().split('\n')).toHaveLength(2);
  }, 90_000);

  it('restarted (pg_ctl restart -m fast): serving again within 5 s, no process ended', async () => {
    const from = Date.now();
    await pgc.restart();
    const up = Date.now();
    const again = await servedAgain(up);
    expect(again.done - up).toBeLessThan(5000);
    answered(from, Date.now());
    sameProcesses();
    expect(sys.stderr().trim().split('\n')).toHaveLength(2);
  }, 60_000);

  it('every acknowledged write is in the database, once', async () => {
    await load.stop();
    const acked = [...new Set(load.acked)];
    expect(acked.length).toBe(load.acked.length);
    const k = sys.app.ctx.db.k;
    let found = 0;
    for (let i = 0; i < acked.length; i += 1000) {
      const rows = await k
        .selectFrom('item')
        .select('_id')
        .where('_id', 'in', acked.slice(i, i + 1000))
        .execute();
      found += rows.length;
    }
    expect(found).toBe(acked.length);
  }, 60_000);

  it('a database that takes connections and never answers: 503 within the connect timeout, never a hang', async () => {
    // a proxy in front of the cluster that, once frozen, cuts what it carries and answers nothing more
    let frozen = false;
    const carried = new Set<Socket>();
    const proxy = createNetServer((sock) => {
      carried.add(sock);
      sock.on('error', () => undefined).on('close', () => carried.delete(sock));
      if (frozen) return;
      const up = connect(pgc.port, '127.0.0.1');
      carried.add(up);
      up.on('error', () => sock.destroy()).on('close', () => carried.delete(up));
      sock.pipe(up).pipe(sock);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const via = new URL(pgc.url);
    via.port = String((proxy.address() as AddressInfo).port);
    const s = await startTestServer({ env: { DATABASE_URL: via.toString(), PG_POOL: '2' } });
    try {
      const user = await s.signUp();
      const read = () =>
        s.api(
          '/api/db',
          { collection: 'item', action: 'count', where: { field: 'user_id', op: 'eq', value: user.userId } },
          { token: user.token },
        );
      expect((await read()).status).toBe(200);
      frozen = true;
      for (const c of carried) c.destroy();
      const t0 = Date.now();
      const replies = await Promise.all([read(), read(), read()]);
      expect(replies.map((r) => [r.status, r.body.code])).toEqual(Array(3).fill([503, 'DB_UNAVAILABLE']));
      expect(Date.now() - t0).toBeLessThan(15_000);
      frozen = false;
      await until('served again', async () => (await read()).status === 200);
    } finally {
      await s.close();
      for (const c of carried) c.destroy();
      await new Promise((r) => proxy.close(r));
    }
  }, 60_000);

  it('workers that cannot start while it is away: the primary gives up, exit 1, one line', async () => {
    const s = await startCluster({
      workers: 3,
      env: { DATABASE_URL: pgc.url, SEED: 'off', DB_WAIT_SECONDS: '1' },
      expectStderr:
        /^(worker \d+ ended|worker \d+: waiting for the database|worker \d+: cannot reach the database|a worker failed to start|workers failed)/,
    });
    try {
      await pgc.stop('immediate');
      for (const pid of s.workerPids()) process.kill(pid, 'SIGKILL');
      expect(await s.exited).toBe(1);
      const lines = s.stderr().trim().split('\n');
      expect(lines.at(-1)).toMatch(/^workers failed 10 times within a minute, the last: a worker failed to start \(exit 1\): giving up$/);
      // the replacements waited for the database and named the setting when they stopped
      expect(
        lines.filter((l) => /^worker \d+: cannot reach the database at \S+ named by DATABASE_URL within 1 s/.test(l)).length,
      ).toBeGreaterThanOrEqual(9);
      expect(s.workerPids()).toEqual([]);
    } finally {
      await s.close();
    }
  }, 120_000);

  it('started while it is away: the server waits, saying so once, and serves when it comes up', async () => {
    await pgc.stop('fast').catch(() => undefined); // down already after the give-up
    const dir = await mkdtemp(path.join(tmpdir(), 'zendavo-wait-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dir,
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: '2',
        SEED: 'off',
        DATABASE_URL: pgc.url,
        DB_WAIT_SECONDS: '60',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until('the wait said', async () => err.includes('waiting for the database'));
      await pgc.start();
      await until('the banner', async () => out.includes('Zendavo is running'));
      expect(err.trim().split('\n')).toEqual([
        expect.stringMatching(/^waiting for the database at 127\.0\.0\.1:\d+ \(DATABASE_URL\) for up to 60 s: /),
      ]);
    } finally {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

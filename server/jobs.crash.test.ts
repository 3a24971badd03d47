// A broadcast to 20,000 users in worker mode whose worker is SIGKILLed part-way: another process takes
// the job up once its lease lapses, and every user ends up with exactly one message. And one whose
// database file another process keeps locked for longer than a write waits: the failed batch is
// tried again once the lock is gone.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startCluster } from '../test/support/cluster.js';
import { ENGINES, tempDatabase } from '../test/support/db.js';
import { apiCaller, overFetch } from '../test/support/api.js';
import { startTestServer } from '../test/support/server.js';
import { grantOperator } from './account/roles.js';
import { startBroadcast } from './admin/messages.js';
import type { Ctx } from './context.js';
import { newId, type Database } from './db/index.js';
import { startJobRunner } from './jobs.js';
import { until } from '../test/support/poll.js';

const USERS = 20_000;
const CAPTCHA = '0000';

async function addUsers(db: Database, n: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < n; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, n - i) }, (_, j) => ({
        _id: newId(),
        uid: String(500_000 + i + j),
        nickname: `收件人${i + j}`,
        username: `crash${i + j}`,
        state: 1,
      }));
      await tx.k.insertInto('users').values(rows).execute();
    }
  });
}

describe.each(ENGINES)('a broadcast whose worker is killed (%s)', (engine) => {
  it('is finished by another process, one message per user', { timeout: 240_000 }, async () => {
    const env: Record<string, string> = { JOB_LEASE_SECONDS: '3', CAPTCHA_TEST_CODE: CAPTCHA, SEED: 'off' };
    let schema: string | undefined;
    if (engine === 'postgres') {
      schema = `t_crash_${randomBytes(5).toString('hex')}`;
      const c = new pg.Client({ connectionString: process.env.TEST_PG_URL });
      await c.connect();
      await c.query(`create schema "${schema}"`);
      await c.end();
      const url = new URL(process.env.TEST_PG_URL!);
      url.searchParams.set('options', `-c search_path=${schema},public`);
      env.DATABASE_URL = url.toString();
    }
    const sys = await startCluster({ workers: 2, env });
    let killed: number | undefined;
    try {
      const { db } = sys.app.ctx;
      await addUsers(db, USERS);
      const api = apiCaller(overFetch(sys.url));
      const reg = await api('/api/account/register', {
        nickname: '值班员',
        username: 'crashop',
        password: 'pass-word-1',
        captcha: CAPTCHA,
      });
      expect(reg.status, JSON.stringify(reg.body)).toBe(200);
      await grantOperator(db, reg.body.userId);

      const title = '系统维护通知';
      const started = await api(
        '/api/admin/messages/broadcast',
        { title, content: '今晚维护', key: 'crash-test-key' },
        { token: reg.body.token },
      );
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      const id: string = started.body.id;
      const total = Number(started.body.total);
      const expected = await db.k
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('_id', '!=', reg.body.userId)
        .executeTakeFirstOrThrow();
      expect(total).toBe(Number(expected.n));
      expect(total).toBeGreaterThanOrEqual(USERS);

      // at about 40 %, the worker holding the lease dies without a word
      const at = await until('40 % sent', async () => {
        const row = await db.k.selectFrom('admin_job').select(['sent', 'owner', 'state']).where('id', '=', id).executeTakeFirstOrThrow();
        const pid = Number(String(row.owner).split(':')[0]);
        return Number(row.sent) >= total * 0.4 && pid !== process.pid ? { sent: Number(row.sent), pid, state: row.state } : undefined;
      });
      expect(at.state).toBe('running');
      expect(at.sent).toBeLessThan(total);
      killed = at.pid;
      process.kill(killed, 'SIGKILL');

      const end = await until(
        'the job to end',
        async () => {
          const row = await db.k.selectFrom('admin_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          return row.state === 'running' ? undefined : row;
        },
        180_000,
      );
      expect(end).toMatchObject({ state: 'done', error: null, owner: null, busy_key: null });
      expect(Number(end.resumes)).toBeGreaterThanOrEqual(1);
      expect(Number(end.sent)).toBe(total);

      const perUser = await db.k
        .selectFrom('message')
        .select(['to', (eb) => eb.fn.countAll<number>().as('n')])
        .where('title', '=', title)
        .groupBy('to')
        .execute();
      expect(perUser).toHaveLength(total);
      expect(perUser.filter((r) => Number(r.n) !== 1)).toEqual([]);
      expect(perUser.map((r) => r.to)).not.toContain(reg.body.userId);

      // the console answers for the job through any worker, with the same numbers
      const seen = await api(`/api/admin/messages/jobs/${id}`, undefined, { token: reg.body.token });
      expect(seen.body).toMatchObject({ state: 'done', sent: total, total });
      expect(seen.body.resumes).toBeGreaterThanOrEqual(1);
    } finally {
      // the primary says that it restarts the killed worker; anything else on stderr is a fault
      const closed = await sys.close().then(
        () => '',
        (err: Error) => err.message,
      );
      const lines = closed
        .split('\n')
        .slice(1)
        .filter((l) => l.trim());
      expect(lines.filter((l) => !(killed && l.includes(`worker ${killed} ended (SIGKILL)`)))).toEqual([]);
      if (schema) {
        const c = new pg.Client({ connectionString: process.env.TEST_PG_URL });
        await c.connect();
        await c.query(`drop schema if exists "${schema}" cascade`);
        await c.end();
      }
    }
  });
});

describe('a broadcast whose database stays locked for a while (sqlite)', () => {
  it('logs the failed batch, tries it again once the lock is gone, one message per user', { timeout: 90_000 }, async () => {
    const s = await startTestServer();
    const db = await tempDatabase('sqlite');
    const failed: string[] = [];
    const log = Object.assign(Object.create(s.ctx.log) as Ctx['log'], { error: (_o: unknown, msg: string) => void failed.push(msg) });
    const ctx: Ctx = { ...s.ctx, db, log };
    const runner = startJobRunner(ctx, { leaseMs: 1000 });
    // another process on the same file: it takes the write lock when told to and keeps it past the
    // 5 s that a write waits for it
    const locker = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         process.stdin.once('data', () => {
           db.exec('begin immediate');
           console.log('locked');
           setTimeout(() => { db.exec('commit'); console.log('released'); process.exit(0); }, 6500);
         });`,
        db.opened.file!,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const said = createInterface({ input: locker.stdout! });
    const heard = (word: string) => new Promise<void>((ok) => said.on('line', (l) => l === word && ok()));
    const locked = heard('locked');
    const released = heard('released');
    try {
      await addUsers(db, 20_000);
      const [operator] = await db.k.selectFrom('users').select('_id').limit(1).execute();
      const title = '锁库期间的群发';
      // small batches: the lock below meets the job well before its end, however fast the machine
      const { job } = await startBroadcast(ctx, operator._id, { title, content: '维护' }, undefined, 100);
      const sentNow = async () =>
        Number((await db.k.selectFrom('admin_job').select('sent').where('id', '=', job.id).executeTakeFirstOrThrow()).sent);
      const end = Date.now() + 30_000;
      while ((await sentNow()) < 500 && Date.now() < end) await new Promise((ok) => setTimeout(ok, 2));
      locker.stdin!.write('go\n');
      await locked;
      // readers still read while the file is locked for writing
      expect(await sentNow()).toBeLessThan(job.total);
      await released;

      const until = Date.now() + 60_000;
      let row = await db.k.selectFrom('admin_job').selectAll().where('id', '=', job.id).executeTakeFirstOrThrow();
      while (row.state === 'running' && Date.now() < until) {
        await new Promise((ok) => setTimeout(ok, 20));
        row = await db.k.selectFrom('admin_job').selectAll().where('id', '=', job.id).executeTakeFirstOrThrow();
      }
      expect(row).toMatchObject({ state: 'done', error: null });
      expect(Number(row.sent)).toBe(job.total);
      // the lock meets either the step or the lease's renewal first, as the machine's pace has it
      expect(
        failed.filter((m) => m === 'job step failed; it is tried again at the next check' || m === 'could not renew a job lease'),
      ).not.toEqual([]);
      const perUser = await db.k
        .selectFrom('message')
        .select(['to', (eb) => eb.fn.countAll<number>().as('n')])
        .where('title', '=', title)
        .groupBy('to')
        .execute();
      expect(perUser).toHaveLength(job.total);
      expect(perUser.filter((r) => Number(r.n) !== 1)).toEqual([]);
    } finally {
      locker.kill();
      await runner.stop();
      await db.drop();
      await s.close();
    }
  });
});

// Long jobs on both engines: a lapsed lease goes to exactly one claimer, a job taken up goes on from
// its cursor and writes each unit once, a running broadcast refuses the same text, a check that
// cannot reach the database is logged and retried, and an older database migrates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, tempDatabase, type TempDatabase } from '../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../test/support/server.js';
import { grantOperator } from './account/roles.js';
import { broadcastBusyKey, BUSY_MSG, sendOperatorMessage, type BroadcastParams } from './admin/messages.js';
import { openDatabase, type Database } from './db/index.js';
import { openPostgres, openSqlite } from './db/engines.js';
import { migrate } from './db/migrate.js';
import { MIGRATIONS } from './db/migrations/index.js';
import { defineJob, freshUnits, JobRunner, MAX_RESUMES } from './jobs.js';
import type { Ctx } from './context.js';

// two steps; before the second it waits while the test holds its gate
const gates = new Map<string, { reached: () => void; go: Promise<void> }>();
defineJob('test-two-steps', async (_ctx, run) => {
  for (let i = run.cursor === null ? 0 : Number(run.cursor); i < 2; i++) {
    const gate = i === 1 ? gates.get(run.id) : undefined;
    if (gate) {
      gate.reached();
      await gate.go;
    }
    await run.step(async (tx) => ({ cursor: String(i + 1), sent: (await freshUnits(tx, run.id, [`u${i}`])).length }));
  }
});

// fails its step the first `fails` times it runs
const attempts = new Map<string, number>();
defineJob('test-flaky', async (_ctx, run) => {
  const n = (attempts.get(run.id) ?? 0) + 1;
  attempts.set(run.id, n);
  await run.step(async (tx) => {
    if (n <= (run.params as { fails: number }).fails) throw new Error(`第 ${n} 次写入失败`);
    return { cursor: 'end', sent: (await freshUnits(tx, run.id, ['only'])).length };
  });
});

describe.each(ENGINES)('long jobs (%s)', (engine) => {
  let s: TestServer;
  let op: TestUser;
  const users: string[] = [];

  const admin = (p: string, body?: unknown) =>
    s.api(`/api/admin${p}`, body, { token: op.token, method: body === undefined ? 'GET' : 'POST' });
  const job = (id: string) => s.ctx.db.k.selectFrom('admin_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const inboxesOf = async (title: string) => {
    const rows = await s.ctx.db.k.selectFrom('message').select(['_id', 'to']).where('title', '=', title).execute();
    const by = new Map<string, string[]>();
    for (const r of rows) by.set(r.to as string, [...(by.get(r.to as string) ?? []), r._id]);
    return by;
  };

  beforeAll(async () => {
    // the server's own runner checks only at its start, so the tests' runners are the only claimers
    s = await startTestServer({ engine, env: { JOB_LEASE_SECONDS: '3600' } });
    op = await s.signUp('值班员');
    await grantOperator(s.ctx.db, op.userId);
    for (let i = 0; i < 7; i++) users.push((await s.signUp(`收件人${i}`)).userId);
    users.sort();
  });
  afterAll(() => s?.close());

  /** A broadcast job as a worker that died leaves it: running, the lease of `dead:1` lapsed. */
  async function deadJob(message: BroadcastParams['message'], fill: (id: string) => Promise<void>): Promise<string> {
    const dead = new JobRunner(s.ctx, { owner: 'dead:1' });
    const params: BroadcastParams = { operator: op.userId, message, batch: 2 };
    const row = await s.ctx.db.transaction((tx) =>
      dead.create(tx, { id: randomUUID(), kind: 'broadcast', params, total: users.length, busyKey: broadcastBusyKey(message) }),
    );
    await fill(row.id);
    await s.ctx.db.k
      .updateTable('admin_job')
      .set({ lease_until: Date.now() - 1 })
      .where('id', '=', row.id)
      .execute();
    return row.id;
  }

  it.each([
    // two batches of two committed, each with its cursor
    ['goes on from its cursor', 4, 3],
    // the cursor behind what was written: the batch from it partly exists and still goes through
    ['writes a batch that partly exists without repeating it', 3, 1],
  ])('a job whose worker died %s', async (name, written, cursorAt) => {
    const title = `恢复：${name}`;
    const before = new Map<string, string>();
    const id = await deadJob({ title, content: '维护公告' }, async (jobId) => {
      await s.ctx.db.transaction(async (tx) => {
        for (const u of users.slice(0, written)) {
          before.set(u, await sendOperatorMessage(tx, op.userId, u, { title, content: '维护公告' }));
          await tx.k.insertInto('admin_job_unit').values({ job_id: jobId, unit: u }).execute();
        }
        await tx.k.updateTable('admin_job').set({ cursor: users[cursorAt], sent: written }).where('id', '=', jobId).execute();
      });
    });

    const other = new JobRunner(s.ctx, { owner: 'other:1' });
    await other.check();
    await other.run(id);

    expect(await job(id)).toMatchObject({ state: 'done', owner: null, busy_key: null, error: null });
    const done = await job(id);
    expect([Number(done.sent), Number(done.resumes)]).toEqual([users.length, 1]);
    const inboxes = await inboxesOf(title);
    expect([...inboxes.keys()].sort()).toEqual(users);
    for (const u of users) expect(inboxes.get(u)).toHaveLength(1);
    // what the dead worker wrote is kept, not written again
    for (const [u, msg] of before) expect(inboxes.get(u)).toEqual([msg]);
    expect(inboxes.has(op.userId)).toBe(false);
    // a job that is done keeps no units
    expect(await s.ctx.db.k.selectFrom('admin_job_unit').select('unit').where('job_id', '=', id).execute()).toEqual([]);
  });

  it('keeps a job whose lease holds; a holder that lost its lease while paused writes nothing more', async () => {
    const live = new JobRunner(s.ctx, { owner: 'live:1' });
    const other = new JobRunner(s.ctx, { owner: 'other:2' });
    const row = await s.ctx.db.transaction((tx) => live.create(tx, { id: randomUUID(), kind: 'test-two-steps', params: {}, total: 2 }));
    let paused!: () => void;
    let go!: () => void;
    const reached = new Promise<void>((ok) => (paused = ok));
    gates.set(row.id, { reached: paused, go: new Promise<void>((ok) => (go = ok)) });
    const first = live.run(row.id);
    await reached;
    expect(await other.claim(row.id)).toBe(false);

    // the holder stalls past its lease (a long pause of its process) and another one takes the job
    await s.ctx.db.k.updateTable('admin_job').set({ lease_until: 0 }).where('id', '=', row.id).execute();
    expect(await other.claim(row.id)).toBe(true);
    gates.delete(row.id);
    go();
    const units = async () =>
      (await s.ctx.db.k.selectFrom('admin_job_unit').select('unit').where('job_id', '=', row.id).orderBy('unit').execute()).map(
        (u) => u.unit,
      );
    await first;
    expect(await job(row.id)).toMatchObject({ state: 'running', owner: 'other:2', cursor: '1' });
    expect(await units()).toEqual(['u0']);
    await other.run(row.id);
    expect(await job(row.id)).toMatchObject({ state: 'done', cursor: '2', resumes: 1 });
    expect(Number((await job(row.id)).sent)).toBe(2);
    expect(await units()).toEqual([]);
  });

  it.each([
    ['tries a failed step again at the next check', 2, 'done'],
    ['gives up a job that fails every time', 1000, 'failed'],
  ])('%s', async (_name, fails, state) => {
    const r = new JobRunner(s.ctx, { owner: 'flaky:1' });
    const row = await s.ctx.db.transaction((tx) => r.create(tx, { id: randomUUID(), kind: 'test-flaky', params: { fails }, total: 1 }));
    await r.run(row.id);
    expect(await job(row.id)).toMatchObject({ state: 'running', error: '第 1 次写入失败' });
    for (let i = 0; i <= MAX_RESUMES + 1 && (await job(row.id)).state === 'running'; i++) {
      await r.check();
      await r.run(row.id);
    }
    const end = await job(row.id);
    expect(end.state).toBe(state);
    if (state === 'done') expect([Number(end.sent), end.error, Number(end.resumes)]).toEqual([1, null, 2]);
    else
      expect([end.error, Number(end.resumes), attempts.get(row.id)]).toEqual([
        `第 ${MAX_RESUMES + 1} 次写入失败`,
        MAX_RESUMES + 1,
        MAX_RESUMES + 1,
      ]);
  });

  it('refuses the same title and content while such a broadcast runs; a once-key still answers its first job', async () => {
    const m = { title: '停服通知', content: '今晚 23:00 维护' };
    const elsewhere = new JobRunner(s.ctx, { owner: 'elsewhere:1', leaseMs: 3_600_000 });
    const params: BroadcastParams = { operator: op.userId, message: m, batch: 1000 };
    const held = await s.ctx.db.transaction((tx) =>
      elsewhere.create(tx, { id: randomUUID(), kind: 'broadcast', params, total: users.length, busyKey: broadcastBusyKey(m) }),
    );
    const key = `dup-${engine}-${randomBytes(4).toString('hex')}`;
    const refused = await admin('/messages/broadcast', { ...m, key });
    expect(refused.status).toBe(409);
    expect(refused.body.msg).toBe(BUSY_MSG);
    // the console finds it running, whichever process started it
    const running = (await admin('/messages/jobs')).body.list as { id: string; title: string; state: string }[];
    expect(running.find((j) => j.id === held.id)).toMatchObject({ title: m.title, state: 'running', sent: 0 });
    // a gift does not make it another broadcast
    expect((await admin('/messages/broadcast', { ...m, en_type: 'vip', en_value: 3 })).body.msg).toBe(BUSY_MSG);

    const otherText = await admin('/messages/broadcast', { title: m.title, content: '改期到明晚', key: `${key}-b` });
    expect(otherText.status).toBe(200);
    expect((await admin('/messages/broadcast', { title: m.title, content: '改期到明晚', key: `${key}-b` })).body.id).toBe(
      otherText.body.id,
    );

    // once it has ended, the same text goes out, under the key that was refused before
    await elsewhere.run(held.id);
    expect(((await admin('/messages/jobs')).body.list as { id: string }[]).map((j) => j.id)).not.toContain(held.id);
    const after = await admin('/messages/broadcast', { ...m, key });
    expect(after.status).toBe(200);
    expect(after.body.id).not.toBe(held.id);
    expect((await admin('/messages/broadcast', { ...m, key })).body.id).toBe(after.body.id);
  });

  describe('many processes at the same moment', () => {
    let tmp: TempDatabase;
    let wide: Database;
    let ctx: Ctx;
    beforeAll(async () => {
      tmp = await tempDatabase(engine);
      // a connection for each claimer, so that they truly race
      wide = engine === 'postgres' ? await openDatabase({ ...tmp.opened, poolSize: 50 }) : tmp;
      ctx = { ...s.ctx, db: wide };
    });
    afterAll(async () => {
      if (wide !== tmp) await wide.close();
      await tmp?.drop();
    });

    it('gives a lapsed lease to exactly one of 50 claimers', async () => {
      const first = new JobRunner(ctx, { owner: 'first:1' });
      const row = await wide.transaction((tx) => first.create(tx, { id: randomUUID(), kind: 'broadcast', params: {}, total: 0 }));
      await wide.k
        .updateTable('admin_job')
        .set({ lease_until: Date.now() - 1 })
        .where('id', '=', row.id)
        .execute();
      const claimers = Array.from({ length: 50 }, (_, i) => new JobRunner(ctx, { owner: `claimer:${i}` }));
      const won = await Promise.all(claimers.map((c) => c.claim(row.id)));
      expect(won.filter(Boolean)).toHaveLength(1);
      const held = await wide.k.selectFrom('admin_job').select(['owner', 'resumes']).where('id', '=', row.id).executeTakeFirstOrThrow();
      expect(held.owner).toBe(claimers[won.indexOf(true)].owner);
      expect(Number(held.resumes)).toBe(1);
    });

    it('starts one of 50 jobs with the same busy key at once and refuses the others', async () => {
      const r = new JobRunner(ctx, { owner: 'busy:1' });
      const busyKey = `test:${randomUUID()}`;
      const tries = await Promise.allSettled(
        Array.from({ length: 50 }, () =>
          wide.transaction((tx) => r.create(tx, { id: randomUUID(), kind: 'broadcast', params: {}, total: 0, busyKey, busyMsg: BUSY_MSG })),
        ),
      );
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
      for (const t of tries) if (t.status === 'rejected') expect(t.reason).toMatchObject({ code: 'CONFLICT', message: BUSY_MSG });
      const n = await wide.k.selectFrom('admin_job').select('id').where('busy_key', '=', busyKey).execute();
      expect(n).toHaveLength(1);
    });
  });

  it('logs a check that cannot reach the database and keeps checking', async () => {
    // a handle whose connections are gone (not migrated: no query of it gets that far)
    const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-gone-'));
    const k =
      engine === 'sqlite' ? openSqlite(path.join(dir, 'gone.db')) : await openPostgres({ url: process.env.TEST_PG_URL!, poolSize: 1 });
    await k.destroy();
    rmSync(dir, { recursive: true, force: true });
    const gone: Database = { engine, k, transaction: (fn) => fn(gone), close: async () => {} };
    const failed: string[] = [];
    const log = Object.assign(Object.create(s.ctx.log) as Ctx['log'], { error: (_o: unknown, msg: string) => void failed.push(msg) });
    const r = new JobRunner({ ...s.ctx, db: gone, log }, { owner: 'away:1', checkMs: 20 }).start();
    try {
      const until = Date.now() + 10_000;
      while (failed.length < 3 && Date.now() < until) await new Promise((ok) => setTimeout(ok, 20));
      expect(failed.length).toBeGreaterThanOrEqual(3);
      expect(new Set(failed)).toEqual(new Set(['job check failed; retrying at the next one']));
    } finally {
      await r.stop();
    }
  });

  it(
    'migrates an older database: a stuck broadcast goes on past those it reached, one without its input fails',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'zendavo-old-'));
      const schema = `t_old_${randomBytes(5).toString('hex')}`;
      const file = path.join(dir, 'old.db');
      const k = engine === 'sqlite' ? openSqlite(file) : await openPostgres({ url: process.env.TEST_PG_URL!, schema, poolSize: 2 });
      let db: Database | undefined;
      try {
        await migrate(
          k,
          engine,
          MIGRATIONS.filter((m) => m.name < '0018'),
        );
        const people = ['u1', 'u2', 'u3', 'u4', 'u5'];
        await k
          .insertInto('users')
          .values(['op', ...people].map((_id, i) => ({ _id, uid: String(900 + i), nickname: _id, username: `old${_id}`, state: 1 })))
          .execute();
        const began = Date.parse('2026-12-01T08:00:00.000Z');
        const old = { total: 5, sent: 2, started_at: began, finished_at: null, error: null };
        await k
          .insertInto('admin_job')
          .values([
            { id: 'stuck', state: 'running', ...old },
            { id: 'lost', state: 'running', ...old },
            { id: 'ended', state: 'done', ...old, sent: 5 },
          ])
          .execute();
        const input = { title: '旧群发', content: '升级前发出', en_type: 'vip', en_value: 1 };
        await k
          .insertInto('admin_audit')
          .values({
            at: began,
            operator: 'op',
            action: 'message.broadcast',
            target: 'broadcast:stuck',
            before: null,
            after: JSON.stringify({ ...input, total: 5 }),
          })
          .execute();
        const msg = (_id: string, to: string, at: number) => ({
          _id,
          to,
          from: 'op',
          user_id: 'op',
          title: input.title,
          content: input.content,
          time: new Date(at).toISOString(),
        });
        // two reached before the process died; u3 has the same text from a broadcast of the day before
        await k
          .insertInto('message')
          .values([msg('m1', 'u1', began + 10), msg('m2', 'u2', began + 20), msg('m0', 'u3', began - 86_400_000)])
          .execute();

        expect(await migrate(k, engine)).toContain('0018_job_lease');
        const rows = await k
          .selectFrom('admin_job')
          .select(['id', 'state', 'sent', 'owner', 'lease_until', 'error'])
          .orderBy('id')
          .execute();
        expect(rows.map((r) => [r.id, r.state, Number(r.sent), r.owner, r.lease_until])).toEqual([
          ['ended', 'done', 5, null, null],
          ['lost', 'failed', 2, null, null],
          ['stuck', 'running', 2, null, null],
        ]);
        expect(rows[1].error).toBeTruthy();

        // any server process takes it up
        db = await openDatabase(engine === 'sqlite' ? { file } : { url: process.env.TEST_PG_URL!, schema, poolSize: 2 });
        const r = new JobRunner({ ...s.ctx, db }, { owner: 'upgraded:1' });
        await r.check();
        await r.run('stuck');
        const end = await db.k.selectFrom('admin_job').select(['state', 'sent']).where('id', '=', 'stuck').executeTakeFirstOrThrow();
        expect([end.state, Number(end.sent)]).toEqual(['done', 5]);
        const got = await db.k
          .selectFrom('message')
          .select(['_id', 'to', 'en_value'])
          .where('title', '=', input.title)
          .orderBy('to')
          .orderBy('time')
          .execute();
        const since = got.filter((m) => m._id !== 'm0');
        expect(since.map((m) => m.to)).toEqual(people);
        expect(since.slice(0, 2).map((m) => m._id)).toEqual(['m1', 'm2']);
        expect(since.slice(2).map((m) => Number(m.en_value))).toEqual([1, 1, 1]);
      } finally {
        await db?.close();
        if (engine === 'postgres') await sql.raw(`drop schema "${schema}" cascade`).execute(k);
        await k.destroy();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

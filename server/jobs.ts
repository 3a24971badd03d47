// Long jobs (a broadcast to every user) that outlive the process running them. A job is a row of
// admin_job holding a lease: the owner (`${pid}:${random}`) and an expiry that the owner renews while
// it works. Every server process checks now and then for running jobs whose lease has lapsed, claims
// one with a conditional update (only one claimer's update matches), and goes on from the job's
// cursor. Each step of a job is one transaction that first confirms the lease is still ours (and
// renews it), then writes, then stores the cursor: a process that lost its lease writes nothing more,
// and a step that crashed left nothing behind to repeat. Units a step does can be recorded per job
// (admin_job_unit), so that a step done twice still does each unit once.
import { randomBytes } from 'node:crypto';
import { setImmediate as yieldNow } from 'node:timers/promises';
import type { Selectable, Updateable } from 'kysely';
import type { Ctx } from './context.js';
import { isUniqueViolation, type Database } from './db/index.js';
import type { AdminJobTable } from './db/schema.js';
import { AppError, ERR } from '../contract/errors.js';

export type JobState = 'running' | 'done' | 'failed';

/** A job's row as read. */
export type JobRow = Selectable<AdminJobTable>;

/** What a job's code gets to work with. */
export interface JobRun {
  id: string;
  params: unknown;
  /** where the last step stopped; null before the first */
  cursor: string | null;
  /**
   * One step in one transaction that holds only while the lease is ours: `work` writes, answers the
   * new cursor and how many units it did (added to the job's `sent`). Throws when the lease went
   * to another process or this one is stopping; the job's code lets that through.
   */
  step(work: (tx: Database) => Promise<{ cursor: string; sent: number }>): Promise<void>;
}

export type JobHandler = (ctx: Ctx, run: JobRun) => Promise<void>;

const KINDS = new Map<string, JobHandler>();

/** Makes a kind of job known to every runner, so that any process can take one up. */
export function defineJob(kind: string, handler: JobHandler): void {
  KINDS.set(kind, handler);
}

/** Records `units` as done by the job inside tx; answers those not done before. */
export async function freshUnits(tx: Database, jobId: string, units: string[]): Promise<string[]> {
  if (!units.length) return [];
  const rows = await tx.k
    .insertInto('admin_job_unit')
    .values(units.map((unit) => ({ job_id: jobId, unit })))
    .onConflict((oc) => oc.columns(['job_id', 'unit']).doNothing())
    .returning('unit')
    .execute();
  return rows.map((r) => r.unit);
}

class LeaseLost extends Error {}
class Stopping extends Error {}

/** A job taken over this often is given up: something in it fails every time. */
export const MAX_RESUMES = 20;

const DEFAULT_LEASE_MS = 30_000;

export interface RunnerOptions {
  leaseMs?: number;
  /** how often to look for lapsed jobs; a third of the lease by default */
  checkMs?: number;
  owner?: string;
}

export class JobRunner {
  readonly owner: string;
  readonly leaseMs: number;
  readonly checkMs: number;
  private readonly running = new Map<string, Promise<void>>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking: Promise<void> | undefined;
  private stopping = false;

  constructor(
    private readonly ctx: Ctx,
    opts: RunnerOptions = {},
  ) {
    this.owner = opts.owner ?? `${process.pid}:${randomBytes(4).toString('hex')}`;
    this.leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    this.checkMs = opts.checkMs ?? Math.max(100, Math.floor(this.leaseMs / 3));
  }

  private get db(): Database {
    return this.ctx.db;
  }

  /**
   * Writes a new job held by this runner inside the caller's transaction; `run` it once that has
   * committed. A `busyKey` that a running job holds refuses the job with `busyMsg`.
   */
  async create(
    tx: Database,
    job: { id: string; kind: string; params: unknown; total: number; busyKey?: string; busyMsg?: string },
  ): Promise<JobRow> {
    const now = Date.now();
    const row: JobRow = {
      id: job.id,
      kind: job.kind,
      state: 'running',
      total: job.total,
      sent: 0,
      started_at: now,
      finished_at: null,
      error: null,
      params: JSON.stringify(job.params),
      owner: this.owner,
      lease_until: now + this.leaseMs,
      cursor: null,
      busy_key: job.busyKey ?? null,
      resumes: 0,
    };
    try {
      // a savepoint, so that the refusal below is the caller's to handle
      await tx.transaction((sp) => sp.k.insertInto('admin_job').values(row).execute());
    } catch (err) {
      if (job.busyKey && isUniqueViolation(err)) throw new AppError(ERR.CONFLICT, job.busyMsg ?? '相同的任务正在进行中');
      throw err;
    }
    return row;
  }

  /** Claims a running job whose lease has lapsed; true for the one claimer that got it. */
  async claim(id: string): Promise<boolean> {
    const now = Date.now();
    const res = await this.db.k
      .updateTable('admin_job')
      .set((eb) => ({ owner: this.owner, lease_until: now + this.leaseMs, resumes: eb('resumes', '+', 1) }))
      .where('id', '=', id)
      .where('state', '=', 'running')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Runs a job this runner holds (after `create` or `claim`) to its end or until it loses the lease. */
  run(id: string): Promise<void> {
    const current = this.running.get(id);
    if (current) return current;
    // never rejects: a job that could not even be ended is taken up again once its lease lapses
    const p = this.work(id)
      .catch((err: unknown) => this.ctx.log.error({ err, job: id }, 'job stopped on an error; it is taken up again once its lease lapses'))
      .finally(() => this.running.delete(id));
    this.running.set(id, p);
    return p;
  }

  /** Claims the lapsed jobs of known kinds and runs them; one check at a time. */
  check(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    this.checking ??= this.takeUpLapsed().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async takeUpLapsed(): Promise<void> {
    const kinds = [...KINDS.keys()];
    if (!kinds.length) return;
    const lapsed = await this.db.k
      .selectFrom('admin_job')
      .select('id')
      .where('state', '=', 'running')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', Date.now())]))
      .where('kind', 'in', kinds)
      .limit(10)
      .execute();
    for (const { id } of lapsed) {
      if (this.stopping) return;
      if (this.running.has(id) || !(await this.claim(id))) continue;
      this.ctx.log.info({ job: id, owner: this.owner }, 'took up a job whose lease had lapsed');
      void this.run(id);
    }
  }

  /** Checks for lapsed jobs now and then; a failed check (the database away) is logged and retried. */
  start(): this {
    const tick = () => void this.check().catch((err: unknown) => this.ctx.log.error({ err }, 'job check failed; retrying at the next one'));
    tick();
    this.timer = setInterval(tick, this.checkMs);
    this.timer.unref();
    return this;
  }

  /** Stops checking; running jobs stop at their next step and hand back their lease. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    await this.checking?.catch(() => {});
    await Promise.all(this.running.values());
  }

  // the units only keep a running job from repeating itself; a job that is done never runs again.
  // A thousand at a time, so that a large job's end does not hold up the server.
  private async forgetUnits(id: string): Promise<void> {
    try {
      for (;;) {
        const batch = this.db.k.selectFrom('admin_job_unit').select('unit').where('job_id', '=', id).limit(1000);
        const res = await this.db.k.deleteFrom('admin_job_unit').where('job_id', '=', id).where('unit', 'in', batch).executeTakeFirst();
        if (!Number(res.numDeletedRows)) return;
        await yieldNow();
      }
    } catch (err) {
      // what is left is only space
      this.ctx.log.error({ err, job: id }, 'could not remove the units of a finished job');
    }
  }

  private async work(id: string): Promise<void> {
    const row = (await this.db.k.selectFrom('admin_job').selectAll().where('id', '=', id).executeTakeFirst()) as JobRow | undefined;
    if (!row || row.state !== 'running' || row.owner !== this.owner) return;
    // writes to the job that hold only while this runner has the lease
    const mine = (db: Database, set: Updateable<AdminJobTable>) =>
      db.k.updateTable('admin_job').set(set).where('id', '=', id).where('owner', '=', this.owner).executeTakeFirst();
    const end = (state: JobState, error: string | null) =>
      mine(this.db, { state, error, finished_at: Date.now(), owner: null, lease_until: null, busy_key: null });
    const handler = row.kind ? KINDS.get(row.kind) : undefined;
    if (!handler) return void (await end('failed', `未知的任务类型：${row.kind}`));
    if (Number(row.resumes) > MAX_RESUMES) return void (await end('failed', row.error ?? '任务多次中断，已停止'));

    let lost = false;
    const renew = async () => {
      const res = await mine(this.db, { lease_until: Date.now() + this.leaseMs });
      if (Number(res.numUpdatedRows) !== 1) lost = true;
    };
    // between steps too: a step that waits long on the database must not let the lease lapse
    const beat = setInterval(
      () => void renew().catch((err: unknown) => this.ctx.log.error({ err, job: id }, 'could not renew a job lease')),
      Math.max(50, Math.floor(this.leaseMs / 3)),
    );
    beat.unref();
    const run: JobRun = {
      id,
      params: row.params === null ? null : JSON.parse(row.params),
      cursor: row.cursor,
      step: async (fn) => {
        if (this.stopping) throw new Stopping();
        if (lost) throw new LeaseLost();
        const cursor = await this.db.transaction(async (tx) => {
          // first: on PostgreSQL this locks the row, so a claimer waits for the step and sees its renewal
          const held = await mine(tx, { lease_until: Date.now() + this.leaseMs });
          if (Number(held.numUpdatedRows) !== 1) throw new LeaseLost();
          const done = await fn(tx);
          await tx.k
            .updateTable('admin_job')
            .set((eb) => ({ cursor: done.cursor, sent: eb('sent', '+', done.sent), error: null }))
            .where('id', '=', id)
            .execute();
          return done.cursor;
        });
        run.cursor = cursor;
      },
    };
    try {
      await handler(this.ctx, run);
      const ended = await end('done', null);
      if (Number(ended.numUpdatedRows) === 1) await this.forgetUnits(id);
    } catch (err) {
      if (err instanceof LeaseLost) {
        lost = true;
        this.ctx.log.info({ job: id, owner: this.owner }, 'job lease taken over by another process');
      } else if (err instanceof Stopping) {
        // at once, rather than after the lease: another process goes on with it
        await mine(this.db, { lease_until: 0 }).catch(() => {});
      } else {
        // the lease is handed back: any process (this one too) tries again from the cursor at its
        // next check; a job that fails every time ends after MAX_RESUMES attempts
        const msg = err instanceof Error ? err.message : String(err);
        this.ctx.log.error({ err, job: id }, 'job step failed; it is tried again at the next check');
        await mine(this.db, { error: msg, lease_until: 0 }).catch(() => {});
      }
    } finally {
      clearInterval(beat);
    }
  }
}

const RUNNERS = new WeakMap<Ctx, JobRunner>();

function leaseMsOf(ctx: Ctx): number {
  const s = Number(ctx.config?.settings?.jobLeaseSeconds);
  return Number.isFinite(s) && s > 0 ? s * 1000 : DEFAULT_LEASE_MS;
}

/** The runner of this server (one per app); one that does not check for lapsed jobs when none was started. */
export function jobRunner(ctx: Ctx): JobRunner {
  let r = RUNNERS.get(ctx);
  if (!r) RUNNERS.set(ctx, (r = new JobRunner(ctx, { leaseMs: leaseMsOf(ctx) })));
  return r;
}

/** Starts this server's runner: it takes up lapsed jobs now and at every check. */
export function startJobRunner(ctx: Ctx, opts: RunnerOptions = {}): JobRunner {
  const raw = ctx.config.settings.jobLeaseSeconds;
  if (!(Number(raw) > 0)) throw new Error(`JOB_LEASE_SECONDS must be a positive number of seconds, not "${raw}"`);
  const r = new JobRunner(ctx, { leaseMs: Number(raw) * 1000, ...opts });
  RUNNERS.set(ctx, r);
  return r.start();
}
